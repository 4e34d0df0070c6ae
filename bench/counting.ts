// The counting screen: cold start to a usable screen beside a blank page, and tap-to-paint.
// Run with `node bench/counting.ts` after `npm run build -w app`; it starts the real server.
import { chromium, devices, type Browser } from "playwright-core";
import type { ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  chromiumPath,
  giveConsent,
  median,
  percentile,
  printTable,
  startAppServer,
  writeResult,
  armTapToPaint,
  entryTime,
  tapAndTimePaint,
} from "./lib.ts";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "app", "dist");
const runs = Number(process.env.BENCH_RUNS ?? 9);
const taps = Number(process.env.BENCH_TAPS ?? 200);
const cpuRate = 4;
/** Four taps a second: a quick burst of a real hand, not a machine gun. */
const tapGapMs = 250;
/** Budgets as ratios to floors of the same run: the database floor page and the bare tap page. */
const budgets = { readyOverFloor: 1.2, tapP95OverBare: 1.25 };

/** The floor of the tap measurement: one button that counts, and nothing else. */
// Its script is a file of its own: the server's policy allows no inline script.
const barePage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no"><title>bare</title></head><body style="margin:0"><button aria-label="记录一次胎动" style="margin:300px 150px 0;width:70px;height:70px">+</button><output aria-label="点击次数">0</output><script src="tap.js"></script></body></html>';
const bareScript =
  'let n=0;const o=document.querySelector("output");document.querySelector("button").addEventListener("pointerup",()=>{o.textContent=String(++n)});performance.mark("nuvora-counting-ready");';

const blankPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head><body><p>blank</p></body></html>';

/** The database floor page, built the way the app is (same worker, same SQLite build). */
async function buildFloorPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    root: join(root, "bench", "floor"),
    base: "./",
    logLevel: "warn",
    configFile: false,
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** The real server over a copy of the built app that also holds the blank page. */
async function startServer(): Promise<{ child: ChildProcess; url: string; cleanup: () => void }> {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build -w app` first");
  }
  const work = mkdtempSync(join(tmpdir(), "nuvora-bench-"));
  const appDir = join(work, "app");
  cpSync(dist, appDir, { recursive: true });
  writeFileSync(join(appDir, "blank.html"), blankPage);
  writeFileSync(join(appDir, "tap.html"), barePage);
  writeFileSync(join(appDir, "tap.js"), bareScript);
  await buildFloorPage(join(appDir, "floor"));
  mkdirSync(join(work, "data"));
  const { proc: child, url } = await startAppServer({
    appDist: appDir,
    dataDir: join(work, "data"),
    readyPath: "/blank.html",
    env: { LOG_LEVEL: "warn" },
  });
  const cleanup = () => {
    child.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  };
  return { child, url, cleanup };
}

const { defaultBrowserType: _ignored, ...pixel7 } = devices["Pixel 7"];

/** A fresh phone context (fresh storage, empty cache) with the CPU slowed down. */
async function phonePage(browser: Browser) {
  const context = await browser.newContext({
    ...pixel7,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  await giveConsent(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  return { context, page };
}

async function coldStart(browser: Browser, url: string) {
  const blank: number[] = [];
  const appPaint: number[] = [];
  const ready: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    {
      const { context, page } = await phonePage(browser);
      await page.goto(`${url}/floor/index.html`);
      floor.push(await entryTime(page, "nuvora-counting-ready"));
      await context.close();
    }
    {
      const { context, page } = await phonePage(browser);
      await page.goto(`${url}/blank.html`);
      blank.push(await entryTime(page, "first-contentful-paint"));
      await context.close();
    }
    const { context, page } = await phonePage(browser);
    await page.goto(`${url}/`);
    ready.push(await entryTime(page, "nuvora-counting-ready"));
    appPaint.push(await entryTime(page, "first-contentful-paint"));
    // The mark promises a usable screen: check that it is.
    const start = page.getByRole("button", { name: "开始计数" });
    if (!(await start.isEnabled())) throw new Error("ready was marked before start was enabled");
    await context.close();
  }
  return { blank, appPaint, ready, floor };
}

/** A screen ready for taps: the app's counting screen, started, or the bare tap page. */
async function tapper(browser: Browser, url: string, app: boolean) {
  const { context, page } = await phonePage(browser);
  await page.goto(app ? `${url}/` : `${url}/tap.html`);
  await entryTime(page, "nuvora-counting-ready");
  // A finger, as for the taps: a mouse click would leave a pointer hovering over the buttons,
  // and every later frame would hit-test for it, which no phone does.
  if (app) await page.getByRole("button", { name: "开始计数" }).tap();
  const tap = page.getByRole("button", { name: "记录一次胎动" });
  await tap.waitFor({ state: "visible" });
  await page.waitForTimeout(500);
  const box = (await tap.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await armTapToPaint(page);
  let tapped = 0;
  return {
    tap: () => tapAndTimePaint(page, x, y, ++tapped),
    pause: (ms: number) => page.waitForTimeout(ms),
    async close(): Promise<void> {
      const shown = await page.locator('output[aria-label="点击次数"]').textContent();
      if (shown !== String(tapped))
        throw new Error(`expected ${tapped} taps on screen, saw ${shown}`);
      await context.close();
    },
  };
}

/**
 * Taps come `tapGapMs` apart. Each: from the tap's pointerup (when the app acts) to the end of the first frame that
 * shows the new tap count, taken after that frame's rendering work (a message posted from
 * requestAnimationFrame runs once the frame has been produced).
 */
async function tapToPaint(browser: Browser, url: string, app: boolean): Promise<number[]> {
  const screen = await tapper(browser, url, app);
  const samples: number[] = [];
  for (let i = 1; i <= taps; i++) {
    samples.push(await screen.tap());
    await screen.pause(tapGapMs);
  }
  await screen.close();
  return samples;
}

/**
 * The same taps with the app and the bare page open side by side, tapped in turn: a busy
 * moment of the shared machine then falls on both alike, where one after the other the load
 * of the minutes between decides much of the ratio. Half the gap follows each tap, so that
 * neither page's tap meets the other's work after its frame, and each page still sees a tap
 * about every `tapGapMs` plus the time the taps take.
 */
async function tapToPaintInTurn(browser: Browser, url: string) {
  const app = await tapper(browser, url, true);
  const bare = await tapper(browser, url, false);
  const appTaps: number[] = [];
  const bareTaps: number[] = [];
  for (let i = 0; i < taps; i++) {
    // Which goes first changes each round: the second of a pair meets whatever the first
    // left running on the machine.
    const [first, second] = i % 2 === 0 ? [app, bare] : [bare, app];
    const [firstTaps, secondTaps] = i % 2 === 0 ? [appTaps, bareTaps] : [bareTaps, appTaps];
    firstTaps.push(await first.tap());
    await first.pause(tapGapMs / 2);
    secondTaps.push(await second.tap());
    await second.pause(tapGapMs / 2);
  }
  await app.close();
  await bare.close();
  return { appTaps, bareTaps };
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
});
try {
  const start = await coldStart(browser, server.url);
  const tapSamples = await tapToPaint(browser, server.url, true);
  const bareSamples = await tapToPaint(browser, server.url, false);
  const inTurn = await tapToPaintInTurn(browser, server.url);
  const result = {
    cpuThrottling: cpuRate,
    profile: "Pixel 7",
    runs,
    budgets,
    coldStart: {
      blankFirstContentfulPaintMs: median(start.blank),
      appFirstContentfulPaintMs: median(start.appPaint),
      appCountingReadyMs: median(start.ready),
      databaseFloorReadyMs: median(start.floor),
      samples: start,
    },
    tapToPaint: {
      taps,
      gapMs: tapGapMs,
      medianMs: median(tapSamples),
      p95Ms: percentile(tapSamples, 95),
      maxMs: Math.max(...tapSamples),
      samples: tapSamples,
    },
    tapToPaintBarePage: {
      taps,
      medianMs: median(bareSamples),
      p95Ms: percentile(bareSamples, 95),
      samples: bareSamples,
    },
    tapToPaintInTurn: {
      taps,
      gapMs: tapGapMs,
      appMedianMs: median(inTurn.appTaps),
      appP95Ms: percentile(inTurn.appTaps, 95),
      bareMedianMs: median(inTurn.bareTaps),
      bareP95Ms: percentile(inTurn.bareTaps, 95),
      appSamples: inTurn.appTaps,
      bareSamples: inTurn.bareTaps,
    },
  };
  writeResult("counting", result);
  const ms = (v: number) => v.toFixed(1);
  const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  printTable(`Counting screen (phone profile, CPU ×${cpuRate}, fresh context per start)`, [
    {
      measure: "blank page: first paint (median)",
      ms: ms(result.coldStart.blankFirstContentfulPaintMs),
      runs: range(start.blank),
      target: "-",
    },
    {
      measure: "app: first paint (median)",
      ms: ms(result.coldStart.appFirstContentfulPaintMs),
      runs: range(start.appPaint),
      target: "-",
    },
    {
      measure: "database floor page: open, read, one enabled button (median)",
      ms: ms(result.coldStart.databaseFloorReadyMs),
      runs: range(start.floor),
      target: "-",
    },
    {
      measure: "app: counting screen usable (median)",
      ms: ms(result.coldStart.appCountingReadyMs),
      runs: range(start.ready),
      target: `≤ ${budgets.readyOverFloor} × floor = ${ms(budgets.readyOverFloor * result.coldStart.databaseFloorReadyMs)} (now ${(result.coldStart.appCountingReadyMs / result.coldStart.databaseFloorReadyMs).toFixed(2)}×)`,
    },
    {
      measure: `tap-to-paint median (${taps} taps)`,
      ms: ms(result.tapToPaint.medianMs),
      target: "-",
    },
    {
      measure: `tap-to-paint p95 (${taps} taps)`,
      ms: ms(result.tapToPaint.p95Ms),
      target: `≤ ${budgets.tapP95OverBare} × bare = ${ms(budgets.tapP95OverBare * result.tapToPaintBarePage.p95Ms)} (now ${(result.tapToPaint.p95Ms / result.tapToPaintBarePage.p95Ms).toFixed(2)}×)`,
    },
    {
      measure: "bare page, one button: tap-to-paint median",
      ms: ms(result.tapToPaintBarePage.medianMs),
      target: "-",
    },
    {
      measure: "bare page, one button: tap-to-paint p95",
      ms: ms(result.tapToPaintBarePage.p95Ms),
      target: "-",
    },
    {
      measure: `in turn with the bare page: app tap-to-paint median (${taps} + ${taps} taps)`,
      ms: ms(result.tapToPaintInTurn.appMedianMs),
      target: "-",
    },
    {
      measure: "in turn with the bare page: app tap-to-paint p95",
      ms: ms(result.tapToPaintInTurn.appP95Ms),
      target: `≤ ${budgets.tapP95OverBare} × bare = ${ms(budgets.tapP95OverBare * result.tapToPaintInTurn.bareP95Ms)} (now ${(result.tapToPaintInTurn.appP95Ms / result.tapToPaintInTurn.bareP95Ms).toFixed(2)}×)`,
    },
    {
      measure: "in turn with the app: bare page tap-to-paint median",
      ms: ms(result.tapToPaintInTurn.bareMedianMs),
      target: "-",
    },
    {
      measure: "in turn with the app: bare page tap-to-paint p95",
      ms: ms(result.tapToPaintInTurn.bareP95Ms),
      target: "-",
    },
  ]);
} finally {
  await browser.close();
  server.cleanup();
}
