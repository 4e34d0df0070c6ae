// Cold start of the built app to its first frame, beside a blank page served the same way,
// and the gzip size of the JavaScript the first frame needs.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, devices } from "playwright";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import {
  blankPage,
  dist,
  entryTimes,
  startAppServer,
  launch,
  median,
  phonePage,
  printTable,
  startStaticServer,
  writeResult,
} from "./lib.ts";

/**
 * Sample count per series, 9 when BENCH_RUNS is unset. Each cold run launches two browsers and
 * each warm run opens four profiles' worth of launches, so 9 means 18 browser launches and 36
 * profile openings.
 */
const runs = Number(process.env.BENCH_RUNS ?? 9);

/** Scripts and module preloads named by index.html: what loads before the first frame. */
function initialJavaScript(): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  // The capture drops a leading "/" or "./", so src="/assets/a.js" and href="./assets/a.js" both
  // yield "assets/a.js", which can be joined to dist. Stylesheets fall out because the value must
  // end in .js.
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // Each file is compressed by itself and the sizes are added, as separate responses would be.
  // Files are read without an encoding, so length counts bytes. With no matches the sum is 0.
  const gzipBytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
    0,
  );
  return { files, gzipBytes };
}

/**
 * Takes one cold sample. A browser is launched and closed inside each call, so no cache or
 * compiled code passes from one sample to the next, and the finally block closes it even when
 * navigation throws.
 */
async function measure(url: string, appMark: boolean): Promise<{ fcp: number; frame: number }> {
  const browser = await launch();
  try {
    const { context, page } = await phonePage(browser, 4);
    await page.goto(url, { waitUntil: "load" });
    // The blank page never sets the app's mark, so first paint is asked for in both places and the
    // result keeps its shape. The caller reads only fcp from that sample.
    const [fcp, frame] = await entryTimes(page, [
      "first-contentful-paint",
      appMark ? "nuvora-first-frame" : "first-contentful-paint",
    ]);
    const result = { fcp, frame };
    await context.close();
    return result;
  } finally {
    await browser.close();
  }
}

/**
 * Warm start: the second launch of one profile (HTTP cache, compiled code and storage kept),
 * from the real server with its cache headers, beside a blank page loaded the same way.
 */
async function warmStarts(): Promise<{ blank: number[]; frame: number[]; ready: number[] }> {
  const work = mkdtempSync(join(tmpdir(), "nuvora-warm-"));
  const appDir = join(work, "app");
  // The build is copied so that blank.html can be added beside index.html without changing dist,
  // and both pages come from the same server.
  cpSync(dist, appDir, { recursive: true });
  writeFileSync(join(appDir, "blank.html"), blankPage);
  mkdirSync(join(work, "data"));
  const { url: appUrl, proc } = await startAppServer({
    appDist: appDir,
    dataDir: join(work, "data"),
    readyPath: "/blank.html",
    env: { LOG_LEVEL: "warn" },
  });
  // defaultBrowserType belongs to the device description but is not a context option, so it is
  // removed before the rest is spread into the launch options.
  const { defaultBrowserType: _ignored, ...pixel7 } = devices["Pixel 7"];
  // Launches one profile, loads one path and returns the times in the order of names. The profile
  // folder outlives the call, which is what makes a second call with the same folder a warm start.
  const open = async (profile: string, path: string, names: string[]) => {
    const context = await chromium.launchPersistentContext(profile, {
      ...pixel7,
      executablePath: chromiumPath(),
      args: chromiumArgs,
      locale: "zh-CN",
      timezoneId: "Asia/Shanghai",
    });
    try {
      // A persistent context normally starts with a page already open, which is reused here.
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      // Throttling has to be in force before goto, or part of the load would run at full speed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(`${appUrl}${path}`);
      const times = await entryTimes(page, names);
      // Let the code cache and storage settle before the profile is closed.
      await page.waitForTimeout(1500);
      return times;
    } finally {
      // Closing the context ends that browser, so the next launch can take over the same profile
      // folder.
      await context.close();
    }
  };
  const blank: number[] = [];
  const frame: number[] = [];
  const ready: number[] = [];
  try {
    // Run i has its own two profiles. The first opening of each fills the cache and its times are
    // dropped; the second opening is the sample.
    for (let i = 0; i < runs; i++) {
      const blankProfile = join(work, `blank-${i}`);
      await open(blankProfile, "/blank.html", ["first-contentful-paint"]);
      blank.push((await open(blankProfile, "/blank.html", ["first-contentful-paint"]))[0]);
      const appProfile = join(work, `app-${i}`);
      const marks = ["nuvora-first-frame", "nuvora-counting-ready"];
      await open(appProfile, "/", marks);
      const [f, r] = await open(appProfile, "/", marks);
      frame.push(f);
      ready.push(r);
    }
  } finally {
    proc.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  }
  return { blank, frame, ready };
}

const { server, url } = await startStaticServer();
try {
  const blank: number[] = [];
  const appFcp: number[] = [];
  const appFrame: number[] = [];
  // Blank and app samples alternate, so a slow change in the machine's load falls on both series
  // and not on just one.
  for (let i = 0; i < runs; i++) {
    blank.push((await measure(`${url}/blank.html`, false)).fcp);
    const app = await measure(`${url}/`, true);
    appFcp.push(app.fcp);
    appFrame.push(app.frame);
  }
  const js = initialJavaScript();
  const warm = await warmStarts();
  const result = {
    runs,
    cpuThrottling: 4,
    profile: "Pixel 7",
    blankFirstContentfulPaintMs: median(blank),
    appFirstContentfulPaintMs: median(appFcp),
    appFirstFrameMs: median(appFrame),
    initialJsGzipKB: Number((js.gzipBytes / 1024).toFixed(1)),
    initialJsFiles: js.files,
    warm: {
      blankFirstContentfulPaintMs: median(warm.blank),
      appFirstFrameMs: median(warm.frame),
      appCountingReadyMs: median(warm.ready),
      samples: warm,
    },
    samples: { blank, appFcp, appFrame },
  };
  writeResult("startup", result);
  // Smallest and largest sample, rounded: [101.4, 98.6, 120.2] gives 99–120.
  const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  // The app's ratio divides its first frame by the blank page's first paint, so 300 ms against 100
  // ms prints 3.00×. Its runs column is the spread of the first frame, not of the first paint.
  printTable("Cold start to first frame (median, CPU ×4, fresh context)", [
    {
      page: "blank page",
      "first paint ms": result.blankFirstContentfulPaintMs.toFixed(0),
      "first frame ms": "-",
      runs: range(blank),
    },
    {
      page: "Nuvora宝宝",
      "first paint ms": result.appFirstContentfulPaintMs.toFixed(0),
      "first frame ms": `${result.appFirstFrameMs.toFixed(0)} (${(result.appFirstFrameMs / result.blankFirstContentfulPaintMs).toFixed(2)}× blank; budget ≤ 5×)`,
      runs: range(appFrame),
    },
  ]);
  printTable("Warm start: second launch of one profile, real server (median, CPU ×4)", [
    { page: "blank page", "first paint ms": result.warm.blankFirstContentfulPaintMs.toFixed(0) },
    {
      page: "Nuvora宝宝 first frame",
      "first paint ms": `${result.warm.appFirstFrameMs.toFixed(0)} (${(result.warm.appFirstFrameMs / result.warm.blankFirstContentfulPaintMs).toFixed(2)}× blank)`,
    },
    {
      page: "Nuvora宝宝 counting screen usable",
      "first paint ms": result.warm.appCountingReadyMs.toFixed(0),
    },
  ]);
  console.log(
    `initial JavaScript: ${result.initialJsGzipKB} KB gzip (budget ≤ 110 KB) in ${js.files.length} file(s)`,
  );
} finally {
  server.close();
}
