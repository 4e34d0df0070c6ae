// Cold start of the built app to its first frame, beside a blank page served the same way,
// and the gzip size of the JavaScript the first frame needs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  dist,
  launch,
  median,
  phonePage,
  printTable,
  startStaticServer,
  writeResult,
} from "./lib.ts";

const runs = Number(process.env.BENCH_RUNS ?? 9);

/** Scripts and module preloads named by index.html: what loads before the first frame. */
function initialJavaScript(): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const gzipBytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
    0,
  );
  return { files, gzipBytes };
}

async function measure(url: string, appMark: boolean): Promise<{ fcp: number; frame: number }> {
  const browser = await launch();
  try {
    const { context, page } = await phonePage(browser, 4);
    await page.goto(url, { waitUntil: "load" });
    const result = await page.evaluate(async (wantMark) => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      for (let i = 0; i < 200; i++) {
        const fcp = performance.getEntriesByName("first-contentful-paint")[0];
        const mark = performance.getEntriesByName("nuvora-first-frame")[0];
        if (fcp && (!wantMark || mark)) {
          return { fcp: fcp.startTime, frame: wantMark ? mark.startTime : fcp.startTime };
        }
        await wait(25);
      }
      throw new Error("no first frame within 5 s");
    }, appMark);
    await context.close();
    return result;
  } finally {
    await browser.close();
  }
}

const { server, url } = await startStaticServer();
try {
  const blank: number[] = [];
  const appFcp: number[] = [];
  const appFrame: number[] = [];
  for (let i = 0; i < runs; i++) {
    blank.push((await measure(`${url}/blank.html`, false)).fcp);
    const app = await measure(`${url}/`, true);
    appFcp.push(app.fcp);
    appFrame.push(app.frame);
  }
  const js = initialJavaScript();
  const result = {
    runs,
    cpuThrottling: 4,
    profile: "Pixel 7",
    blankFirstContentfulPaintMs: median(blank),
    appFirstContentfulPaintMs: median(appFcp),
    appFirstFrameMs: median(appFrame),
    initialJsGzipKB: Number((js.gzipBytes / 1024).toFixed(1)),
    initialJsFiles: js.files,
    samples: { blank, appFcp, appFrame },
  };
  writeResult("startup", result);
  printTable("Cold start to first frame (median, CPU ×4, fresh context)", [
    {
      page: "blank page",
      "first paint ms": result.blankFirstContentfulPaintMs.toFixed(0),
      "first frame ms": "-",
    },
    {
      page: "Nuvora宝宝",
      "first paint ms": result.appFirstContentfulPaintMs.toFixed(0),
      "first frame ms": result.appFirstFrameMs.toFixed(0),
    },
  ]);
  console.log(
    `initial JavaScript: ${result.initialJsGzipKB} KB gzip (target ≤ 150 KB) in ${js.files.length} file(s)`,
  );
} finally {
  server.close();
}
