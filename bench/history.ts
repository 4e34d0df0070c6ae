// The history on three years of heavy use: page and chart reads natively (node:sqlite) and in the
// browser's SQLite (sqlite-wasm, opfs-sahpool, real Chromium), the as-written reads beside the
// screen's own, and the history screen opened from the menu to its first card painted at CPU ×4.
//
//   node bench/history.ts [--seed 20240315] [--runs 15] [--rounds 9] [--pause 0] [--chart-pause 1000]
//                         [--only openings]
//
// `--only openings` seeds the database and times the screen's openings and the chart tap alone
// (no reads, no fling, no results file).
//
// HISTORY_BENCH_READS_ONLY=1 runs the reads alone (no screen openings, fling or memory) and
// writes bench/results/history-reads.json instead.
//
// Prints a table and writes bench/results/history.json. The reads run through the app's own
// repository code: the script builds the app and a small bench page (this file's `browserEntry`)
// into a temporary folder, so nothing of the bench reaches the production bundle.
import type { ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { generate, type SeedData } from "./history_data.ts";
import { buildBenchPage, giveConsent, startAppServer } from "./lib.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");

const { values: args } = parseArgs({
  options: {
    seed: { type: "string", default: "20240315" },
    runs: { type: "string", default: "15" },
    // fresh starts of the app for the screen's openings (medians of this many), and cold reads
    rounds: { type: "string", default: "9" },
    // ms between the menu showing and the tap on "历史记录"
    pause: { type: "string", default: "0" },
    // ms between the first card painted and the tap on "曲线图"
    "chart-pause": { type: "string", default: "1000" },
    days: { type: "string", default: "1095" },
    // a JSON file of [{ "label", "sql", "args" }] to time as well, natively and in the page
    probe: { type: "string" },
    only: { type: "string" },
  },
});
const openingsOnly = args.only === "openings";
if (args.only !== undefined && !openingsOnly) throw new Error(`--only takes "openings"`);
const seed = Number(args.seed);
const runs = Number(args.runs);
const rounds = Number(args.rounds);
const coldRuns = rounds;
const pause = Number(args.pause);
const chartPause = Number(args["chart-pause"]);
const dayCount = Number(args.days);
const readsOnly = process.env.HISTORY_BENCH_READS_ONLY === "1";
const probes: { label: string; sql: string; args?: unknown[] }[] = args.probe
  ? JSON.parse(readFileSync(args.probe, "utf8"))
  : [];

// ---------------------------------------------------------------------------------------------
// What runs next to the app's code, in Node and in the page alike. Kept free of imports: its
// source is pasted into the bench entry that the script builds.

interface BenchApp {
  // The app's types are not imported here: this text is also built for the page.
  repo: {
    getFetalPeriodList(offset: number, limit: number): Promise<unknown[]>;
    getFetalPeriodPage(offset: number, limit: number): Promise<{ days: unknown[] }>;
    getFetalChartData(limit: number): Promise<unknown[]>;
  };
  database(): Promise<{
    execute(sql: string, args?: unknown[]): Promise<void>;
    rawQuery(sql: string): Promise<Record<string, unknown>[]>;
    rawQueryArrays(sql: string, args?: unknown[]): Promise<unknown>;
    transaction<T>(
      action: (txn: { execute(sql: string, args?: unknown[]): Promise<void> }) => Promise<T>,
    ): Promise<T>;
  }>;
  onCreate(db: unknown): void;
  chartPoint(day: unknown): unknown;
}

type Timings = Record<string, { first: number; runs: number[] }>;

function makeDriver(app: BenchApp) {
  const insertRows = async (
    txn: { execute(sql: string, args?: unknown[]): Promise<void> },
    table: string,
    columns: string,
    rows: number[][],
  ) => {
    const width = rows[0]?.length ?? 0;
    const per = Math.floor(30_000 / Math.max(width, 1));
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      const one = "(" + new Array(width).fill("?").join(",") + ")";
      await txn.execute(
        `insert into ${table} (${columns}) values ` + part.map(() => one).join(","),
        part.flat(),
      );
    }
  };

  const time = async (fn: () => Promise<unknown>, n: number) => {
    const t0 = performance.now();
    await fn();
    const first = performance.now() - t0;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await fn();
      out.push(performance.now() - t);
    }
    return { first, runs: out };
  };

  const asWrittenChart = async () =>
    (await app.repo.getFetalPeriodList(0, 1095)).map((d) => app.chartPoint(d));

  return {
    /** Times one SQL text as the repository would send it (for looking into a figure). */
    async probe(sql: string, args: unknown[], n: number) {
      const db = await app.database();
      return time(() => db.rawQueryArrays(sql, args), n);
    },

    async seed(data: { counts: number[][]; taps: number[][] }) {
      const db = await app.database();
      const t0 = performance.now();
      await db.transaction(async (txn) => {
        await insertRows(
          txn,
          "fetal",
          "fetal_id, date, start_time, end_time, create_at, state",
          data.counts,
        );
        await insertRows(txn, "fetal_action", "fetal_id, click_time, create_at", data.taps);
      });
      const [{ n }] = (await db.rawQuery("select count(*) as n from fetal_action")) as [
        { n: number },
      ];
      return { ms: performance.now() - t0, taps: n };
    },

    /** One read, timed once. */
    async once(name: "page, ours" | "chart, ours" | "page, as written") {
      const read = {
        "page, ours": () => app.repo.getFetalPeriodPage(0, 10),
        "chart, ours": () => app.repo.getFetalChartData(1095),
        "page, as written": () => app.repo.getFetalPeriodList(0, 10),
      }[name];
      await app.database();
      const t0 = performance.now();
      await read();
      return performance.now() - t0;
    },

    /** The screen's reads and the as-written page, for a run with the CPU slowed down. */
    async measureSlowed(n: number) {
      const timings: Timings = {};
      timings["page, as written"] = await time(() => app.repo.getFetalPeriodList(0, 10), n);
      timings["page, ours"] = await time(() => app.repo.getFetalPeriodPage(0, 10), n);
      timings["chart, ours"] = await time(() => app.repo.getFetalChartData(1095), n);
      return timings;
    },

    async measure(n: number) {
      const db = await app.database();
      const timings: Timings = {};
      // the schema as written has no index
      for (const index of ["fetal_action_fetal_id", "fetal_date", "fetal_fetal_id"]) {
        await db.execute(`drop index if exists ${index}`);
      }
      timings["page, as written, no index"] = await time(
        () => app.repo.getFetalPeriodList(0, 10),
        n,
      );
      timings["chart, as written, no index"] = await time(asWrittenChart, Math.min(n, 5));
      app.onCreate(db);
      await db.rawQuery("select 1");
      timings["page, as written"] = await time(() => app.repo.getFetalPeriodList(0, 10), n);
      timings["page, ours"] = await time(() => app.repo.getFetalPeriodPage(0, 10), n);
      timings["chart, as written"] = await time(asWrittenChart, Math.min(n, 5));
      timings["chart, ours"] = await time(() => app.repo.getFetalChartData(1095), n);
      // the reads must agree, or the figures mean nothing
      const samePage =
        JSON.stringify((await app.repo.getFetalPeriodPage(0, 10)).days) ===
        JSON.stringify(await app.repo.getFetalPeriodList(0, 10));
      const sameChart =
        JSON.stringify(await app.repo.getFetalChartData(1095)) ===
        JSON.stringify(await asWrittenChart());
      const days = (await app.repo.getFetalChartData(1095)).length;
      return { timings, samePage, sameChart, days };
    },
  };
}

/** The bench module, built for Node (node:sqlite) or for the page (the app's web database). */
function benchModule(target: "node" | "browser", dir: string): string {
  const src = (p: string) =>
    JSON.stringify(relative(dir, join(appDir, "src", p)).replaceAll("\\", "/"));
  const lines = [
    `import { ChartData } from ${src("bean/chart_data.ts")};`,
    `import { FetalRepository } from ${src("repository/fetal_repo.ts")};`,
    `import { Repository } from ${src("repository/repository.ts")};`,
    target === "node"
      ? `import { nodeDatabaseFactory } from ${src("platform/database/node_database.ts")};`
      : "",
    `const makeDriver = ${makeDriver.toString()};`,
    `const app = {`,
    `  repo: FetalRepository.instance,`,
    `  database: () => Repository.database,`,
    `  onCreate: (db) => FetalRepository.onCreate(db),`,
    `  chartPoint: (d) => new ChartData(d.date, d.calculationCount),`,
    `};`,
    target === "node"
      ? `export function open(folder) { Repository.useFactory(nodeDatabaseFactory(folder)); return makeDriver(app); }`
      : `window.__historyBench = makeDriver(app);`,
  ];
  return lines.join("\n");
}

// ---------------------------------------------------------------------------------------------
// Building, serving, driving Chromium.

async function buildAll(work: string): Promise<{ dist: string; nodeModule: string }> {
  const { build } = await import("vite");
  const dist = join(work, "dist");
  // a test build: it carries the hook that pushes the empty screen of the floor
  process.env.NUVORA_HARNESS = "1";
  // the app, as `npm run build -w app` makes it
  await build({ root: appDir, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  // the bench page, beside it on the same origin
  const pageDir = join(work, "page");
  await buildBenchPage({
    pageDir,
    outDir: join(dist, "bench"),
    html: "bench.html",
    title: "history bench",
    entryFile: "bench.ts",
    entry: benchModule("browser", pageDir),
  });
  // the same module for Node
  const nodeDir = join(work, "node");
  mkdirSync(nodeDir, { recursive: true });
  writeFileSync(join(nodeDir, "bench.ts"), benchModule("node", nodeDir));
  await build({
    configFile: false,
    root: nodeDir,
    logLevel: "warn",
    ssr: { noExternal: true },
    build: {
      ssr: join(nodeDir, "bench.ts"),
      outDir: join(nodeDir, "out"),
      emptyOutDir: true,
      target: "node22",
      rollupOptions: { output: { entryFileNames: "bench.mjs" } },
    },
  });
  writeFileSync(join(dist, "bench", "fling.html"), flingFloorPage(dayCount));
  return { dist, nodeModule: join(nodeDir, "out", "bench.mjs") };
}

function startServer(dist: string, dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  return startAppServer({ appDist: dist, dataDir, readyPath: "/bench/bench.html" });
}

interface Stats {
  first: number;
  median: number;
  p90: number;
  runs: number;
}

function stats(t: { first: number; runs: number[] }): Stats {
  const s = [...t.runs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const r = (x: number) => Math.round(x * 10) / 10;
  return { first: r(t.first), median: r(at(0.5)), p90: r(at(0.9)), runs: s.length };
}

type Page = import("playwright-core").Page;

/** The app opens (and so makes) its database; the bench page then seeds and measures it. */
async function browserReads(page: Page, url: string, data: SeedData, measuredDays: number) {
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "菜单" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  // the app's worker holds the storage until its page goes; the bench page waits for it
  const openBench = async () => {
    for (let i = 0; ; i++) {
      await page.goto(`${url}/bench/bench.html`);
      const ok = await page.evaluate(async () => {
        const w = window as unknown as { __historyBench?: unknown };
        for (let j = 0; j < 100 && !w.__historyBench; j++)
          await new Promise((r) => setTimeout(r, 20));
        return !!w.__historyBench;
      });
      if (ok) return;
      if (i > 5) throw new Error("the bench page did not load");
    }
  };
  await openBench();
  const seeded = await page.evaluate(
    (d) =>
      (window as unknown as { __historyBench: ReturnType<typeof makeDriver> }).__historyBench.seed(
        d,
      ),
    data,
  );
  // Each read once on a new page (a new worker, nothing of the file in SQLite's cache), as
  // when the screen opens in a freshly started app; `coldRuns` times over.
  const cold: Record<string, number[]> = {};
  for (let i = 0; i < coldRuns; i++) {
    for (const name of ["page, ours", "chart, ours", "page, as written"] as const) {
      await openBench();
      (cold[name] ??= []).push(
        await page.evaluate(
          (n) =>
            (
              window as unknown as { __historyBench: ReturnType<typeof makeDriver> }
            ).__historyBench.once(n),
          name,
        ),
      );
    }
  }
  // The chart read as the app meets it: a fresh start of the app itself (its worker, its open and
  // start-up reads, a second idle, then what the start-up still had queued in the worker), then
  // the chart's read first on that file, through the test build's hook. The figure above stays
  // the one the budget is read against.
  // Its first start sends the seeded rows to the server (the bench page stored them in the
  // outbox) and clears the outbox after: that is not the chart's, so it is let finish, untimed.
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "菜单" }).waitFor({ timeout: 30_000 });
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(2000);
  const coldInApp: number[] = [];
  for (let i = 0; coldInApp.length < coldRuns; i++) {
    if (i > coldRuns + 5) throw new Error("the app did not start for the chart read");
    await page.goto(`${url}/`);
    await page.getByRole("button", { name: "菜单" }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => "nuvoraTestRoutes" in window);
    await page.waitForTimeout(1000);
    const r = await page
      .evaluate(() =>
        (
          window as unknown as {
            nuvoraTestRoutes: { timeChartRead(): Promise<{ ms: number; points: number }> };
          }
        ).nuvoraTestRoutes.timeChartRead(),
      )
      .catch(() => null);
    if (r && r.points === measuredDays) coldInApp.push(r.ms);
  }
  await openBench();
  const measured = await page.evaluate(
    (n) =>
      (
        window as unknown as { __historyBench: ReturnType<typeof makeDriver> }
      ).__historyBench.measure(n),
    runs,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const slowed = await page.evaluate(
    (n) =>
      (
        window as unknown as { __historyBench: ReturnType<typeof makeDriver> }
      ).__historyBench.measureSlowed(n),
    runs,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  for (const p of probes) {
    const r = await page.evaluate(
      (q) =>
        (
          window as unknown as { __historyBench: ReturnType<typeof makeDriver> }
        ).__historyBench.probe(q.sql, q.args ?? [], q.n),
      { ...p, n: runs },
    );
    console.log(`probe, sqlite-wasm: ${p.label}: ${JSON.stringify(stats(r))}`);
  }
  return { seeded, measured, slowed, cold, coldInApp };
}

/** The app makes its database, the bench page fills it: all the openings need. */
async function seedOnly(page: Page, url: string, data: SeedData): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "菜单" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  // the app's worker holds the storage until its page goes: the bench page may have to retry
  for (let i = 0; ; i++) {
    await page.goto(`${url}/bench/bench.html`);
    const seeded = await page.evaluate(async (d) => {
      const w = window as unknown as { __historyBench?: ReturnType<typeof makeDriver> };
      for (let j = 0; j < 100 && !w.__historyBench; j++)
        await new Promise((r) => setTimeout(r, 20));
      return w.__historyBench ? (await w.__historyBench.seed(d)).taps : null;
    }, data);
    if (seeded !== null) return;
    if (i > 5) throw new Error("the bench page did not load");
  }
}

/** Times from a click to a painted frame, in the page's own clock. */
interface Opening {
  /** the pushed screen's bar (its placeholder bar, for a screen whose code is still coming) */
  toBar: number;
  /** what was waited for, in the DOM */
  toDom: number;
  /** the frame that shows it, painted */
  toPaint: number;
  /**
   * The same, seen by added or removed elements only (the probe's first form): blind to a
   * screen drawn ahead, which the tap shows by changing attributes.
   */
  toPaintByNodes: number;
}

/**
 * Arms a probe for the next click on an element matching `from`: it notes when the bar of the
 * pushed screen "历史记录" appears, and when an element matching `until` (holding `text`, if
 * given) is in the DOM and then painted. It watches added elements and the attributes that make
 * a layer a shown screen (a screen drawn ahead is shown by those); beside it, the same watch of
 * added elements only.
 */
async function armPaintProbe(page: Page, from: string, until: string, text = ""): Promise<void> {
  await page.evaluate(
    ([fromSel, untilSel, wanted]) => {
      type Probe = {
        start: number;
        bar: number;
        dom: number;
        painted: number;
        paintedByNodes: number;
      };
      const w = window as unknown as { __probe: Probe };
      const probe: Probe = { start: 0, bar: 0, dom: 0, painted: 0, paintedByNodes: 0 };
      w.__probe = probe;
      // Only after the tap, and never inside an out-of-sight (inert) drawing such as the chart's warm-up.
      const found = () =>
        probe.start > 0 &&
        [...document.querySelectorAll(untilSel)].some(
          (e) => !e.closest("[inert]") && (!wanted || e.textContent?.includes(wanted)),
        );
      // a message posted from the frame callback arrives once that frame is painted
      const afterPaint = (done: (t: number) => void) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => done(performance.now());
          ch.port2.postMessage(null);
        });
      const observer = new MutationObserver(() => {
        if (!probe.bar && document.querySelector('[role="region"][aria-label="历史记录"] h1')) {
          probe.bar = performance.now();
        }
        if (probe.dom || !found()) return;
        probe.dom = performance.now();
        observer.disconnect();
        afterPaint((t) => (probe.painted = t));
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["role", "aria-label", "inert"],
      });
      const byNodes = new MutationObserver(() => {
        if (!found()) return;
        byNodes.disconnect();
        afterPaint((t) => (probe.paintedByNodes = t));
      });
      byNodes.observe(document.body, { childList: true, subtree: true });
      const onClick = (e: Event) => {
        if (!(e.target as Element).closest?.(fromSel)) return;
        probe.start = e.timeStamp;
        document.removeEventListener("click", onClick, true);
      };
      document.addEventListener("click", onClick, true);
    },
    [from, until, text] as const,
  );
}

async function readPaintProbe(page: Page): Promise<Opening> {
  const handle = await page.waitForFunction(
    () => {
      const o = (window as unknown as { __probe: { painted: number; paintedByNodes: number } })
        .__probe;
      return o.painted && o.paintedByNodes ? o : null;
    },
    null,
    { timeout: 30_000 },
  );
  const o = (await handle.jsonValue()) as {
    start: number;
    bar: number;
    dom: number;
    painted: number;
    paintedByNodes: number;
  };
  return {
    toBar: o.bar - o.start,
    toDom: o.dom - o.start,
    toPaint: o.painted - o.start,
    toPaintByNodes: o.paintedByNodes - o.start,
  };
}

const floorButton = "#bench-push-floor";

/**
 * A fresh start of the app in a new tab (the database and the HTTP cache stay, as on a phone
 * whose app was closed), given the time a person takes to reach for the menu, then CPU ×4.
 * The previous tab must be closed: the database's storage belongs to one tab at a time.
 */
async function freshStart(page: Page, url: string) {
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "菜单" }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => "nuvoraTestRoutes" in window, null, { timeout: 30_000 });
  // The floor's trigger: a plain button under every pushed screen that pushes the empty one.
  await page.evaluate((id) => {
    const b = document.createElement("button");
    b.id = id;
    b.textContent = "floor";
    b.style.cssText =
      "position:fixed;left:0;bottom:0;width:48px;height:48px;z-index:1099;opacity:0.01";
    b.onclick = () =>
      void (
        window as unknown as { nuvoraTestRoutes: { openEmptyScreen(t: string): Promise<unknown> } }
      ).nuvoraTestRoutes.openEmptyScreen("历史记录");
    document.body.append(b);
  }, floorButton.slice(1));
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

/**
 * The real tap: the menu, then "历史记录", to the frame that shows the first day card. Playwright
 * taps the item once the menu has stopped moving; `pause` adds a person's reading time (the menu
 * fetches the screen's code when it opens).
 */
async function openHistory(page: Page, pause: number): Promise<Opening> {
  await page.getByRole("button", { name: "菜单" }).click();
  const item = page.getByRole("menuitem", { name: "历史记录" });
  await item.waitFor();
  if (pause > 0) await page.waitForTimeout(pause);
  await armPaintProbe(
    page,
    '[role="menuitem"]',
    '[role="region"][aria-label="历史记录"] [role="listitem"]',
    "推算次数",
  );
  await item.click();
  return readPaintProbe(page);
}

/**
 * The floor: an empty screen titled "历史记录" pushed with the same slide route (`pushScreen`,
 * so `createRRAnimRoute` and the route's wrappers), from a tap on a plain button to the frame
 * that shows its bar. Compared with the real tap it leaves out the menu (opening it, and closing
 * it in the same moment as the push), the screen's lazy loader with its theme scope, and
 * everything the screen draws below its bar.
 */
async function openFloor(page: Page): Promise<Opening> {
  await armPaintProbe(page, floorButton, '[role="region"][aria-label="历史记录"] h1');
  await page.click(floorButton);
  return readPaintProbe(page);
}

/** From the tap on "曲线图" to the frame that shows its line. */
async function openChart(page: Page): Promise<Opening> {
  const region = page.getByRole("region", { name: "历史记录" });
  await armPaintProbe(
    page,
    '[aria-label="显示方式"] > :last-child',
    '[aria-label="推算次数曲线图"] path[d]',
  );
  await region.getByRole("button", { name: "曲线图" }).click();
  return readPaintProbe(page);
}

async function goBack(page: Page): Promise<void> {
  const region = page.getByRole("region", { name: "历史记录" });
  await region.getByRole("button", { name: "返回" }).click();
  // gone from the DOM, not only from the accessibility tree (which it leaves as it slides out):
  // the next probe must not find its bar or cards
  await page.waitForFunction(
    () => !document.querySelector('[role="region"][aria-label="历史记录"]'),
    null,
    { timeout: 30_000 },
  );
}

/**
 * `rounds` rounds at CPU ×4. Each round starts the app afresh twice: once to open the history
 * first (then, `chartPause` after its first card, to tap "曲线图"; then a later opening of the
 * history and of the floor, in turns first), and once to push the floor first.
 */
async function screenOpenings(
  context: import("playwright-core").BrowserContext,
  first: Page,
  url: string,
  rounds: number,
  pause: number,
  chartPause: number,
) {
  const out = {
    historyFirst: [] as Opening[],
    historyLater: [] as Opening[],
    floorFirst: [] as Opening[],
    floorLater: [] as Opening[],
    chart: [] as Opening[],
  };
  let page = first;
  const next = async () => {
    await page.close();
    page = await context.newPage();
    return freshStart(page, url);
  };
  for (let r = 0; r < rounds; r++) {
    let cdp = await next();
    out.historyFirst.push(await openHistory(page, pause));
    await page.waitForTimeout(chartPause);
    out.chart.push(await openChart(page));
    await goBack(page);
    for (const which of r % 2 ? ["history", "floor"] : ["floor", "history"]) {
      if (which === "floor") out.floorLater.push(await openFloor(page));
      else out.historyLater.push(await openHistory(page, pause));
      await goBack(page);
    }
    await cdp.detach();
    cdp = await next();
    out.floorFirst.push(await openFloor(page));
    await goBack(page);
    await cdp.detach();
  }
  // the last chart, as it looks on three years of days
  await cdp0(page, 1);
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("menuitem", { name: "历史记录" }).click();
  const region = page.getByRole("region", { name: "历史记录" });
  await region.getByRole("listitem").first().waitFor();
  await region.getByRole("button", { name: "曲线图" }).click();
  await page.locator('[aria-label="推算次数曲线图"] path[d]').first().waitFor();
  mkdirSync(join(root, "artifacts", "screens"), { recursive: true });
  await page.screenshot({
    path: join(root, "artifacts", "screens", "history-chart-three-years.png"),
  });
  return { ...out, page };
}

async function cdp0(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.detach();
}

/** The floor of the fling: as many plain cards of the history's size, no framework, no script. */
function flingFloorPage(days: number): string {
  const row = (h: number) =>
    `<div class="r"><span>${h}:00 - ${h + 1}:00</span><span>有效胎动 4 次    胎动次数 40 次</span></div>`;
  const card = (i: number) =>
    `<article><div class="h"><i></i><b>${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}</b><span>推算次数 48 次</span></div><hr>${row(8)}${row(13)}${row(20)}</article>`;
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>fling floor</title>
<style>html,body{margin:0;height:100%}#box{height:100%;overflow-y:scroll}article{margin:6px 12px;padding:8px 12px;border-radius:8px;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.2);font:14px sans-serif}
.h{display:flex;gap:8px;align-items:center;padding-bottom:8px}.h i{width:8px;height:8px;border-radius:50%;background:#4caf50}.h b{font-size:16px}.h span{margin-left:auto;font-size:12px}
hr{margin:0;border:0;border-top:1px solid rgba(0,0,0,.12)}.r{display:flex;justify-content:space-between;padding:6px 0}.r span+span{font-size:12px;white-space:pre}</style>
<div id="box" role="list">${Array.from({ length: days }, (_, i) => `<div role="listitem">${card(i)}</div>`).join("")}</div></html>`;
}

/** Logical pixels scrolled per frame in the fling: 18,000 px/s at 60 Hz, a hard flick. */
const flingPxPerFrame = 300;

/**
 * Scrolls the list's own box from top to bottom, `flingPxPerFrame` each frame, and gives the
 * frame intervals seen by requestAnimationFrame meanwhile.
 */
async function flingFrames(
  page: Page,
): Promise<{ frames: number; over16: number; over33: number; worst: number; p95: number }> {
  return page.evaluate(async (step) => {
    const item = document.querySelector('[role="listitem"]')!;
    let box = item.parentElement!;
    while (!/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement!;
    box.scrollTop = 0;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    await frame();
    let last = await frame();
    const deltas: number[] = [];
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      box.scrollTop += step;
      const t = await frame();
      deltas.push(t - last);
      last = t;
    }
    const sorted = [...deltas].sort((a, b) => a - b);
    return {
      frames: deltas.length,
      over16: deltas.filter((d) => d > 16.7).length,
      over33: deltas.filter((d) => d > 33.4).length,
      worst: Math.round(sorted[sorted.length - 1] * 10) / 10,
      p95: Math.round(sorted[Math.floor(sorted.length * 0.95)] * 10) / 10,
    };
  }, flingPxPerFrame);
}

/**
 * A fling through every day of the history with all of them loaded (CPU ×4), beside the same
 * fling on a bare page of as many plain cards.
 */
async function flingThroughHistory(page: Page, url: string, days: number) {
  await page.goto(`${url}/`);
  const menu = page.getByRole("button", { name: "菜单" });
  await menu.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(2000);
  const home = await heapAfterGc(page);
  await menu.click();
  await page.getByRole("menuitem", { name: "历史记录" }).click();
  const region = page.getByRole("region", { name: "历史记录" });
  await region.getByRole("listitem").first().waitFor();
  // every page, by scrolling to the end until no more come
  const loaded = await page.evaluate(async (expected) => {
    const count = () =>
      document.querySelectorAll('[role="region"] [role="list"] > [role="listitem"]').length;
    const item = document.querySelector('[role="region"] [role="listitem"]')!;
    let box = item.parentElement!;
    while (!/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement!;
    for (let stale = 0; count() < expected && stale < 100;) {
      const before = count();
      box.scrollTop = box.scrollHeight;
      await new Promise((r) => setTimeout(r, 50));
      stale = count() === before ? stale + 1 : 0;
    }
    return count();
  }, days);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const app = await flingFrames(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // every day loaded and the list scrolled to its end
  const history = await heapAfterGc(page);
  await page.goto(`${url}/bench/fling.html`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const floor = await flingFrames(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const floorHeap = await heapAfterGc(page);
  await cdp.detach();
  return {
    loaded,
    app,
    floor,
    pxPerFrame: flingPxPerFrame,
    heap: { home, history, floor: floorHeap },
  };
}

/**
 * The bytes of compiled WebAssembly that Chromium keeps for the profile (beside its index). V8
 * hands over a module's code once enough of it is optimized and no more has come for a while.
 */
function wasmCodeCacheBytes(profile: string): number {
  const dir = join(profile, "Default", "Code Cache", "wasm");
  if (!existsSync(dir)) return 0;
  return readdirSync(dir)
    .filter((f) => /_\d+$/.test(f))
    .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

interface Heap {
  /** V8's heap of the page's main thread, in MiB */
  jsMiB: number;
  /** Blink's garbage-collected heap (DOM objects and the like), in MiB */
  embedderMiB: number;
  domNodes: number;
}

/**
 * The page's JavaScript heap after a forced collection: CDP `HeapProfiler.collectGarbage`, then
 * `Runtime.getHeapUsage` (used size of the main thread's V8 heap; the database worker has a heap
 * of its own and is not in it), with Blink's heap and the DOM node count beside it.
 */
async function heapAfterGc(page: Page): Promise<Heap> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  const mib = (b: number) => Math.round((b / 2 ** 20) * 10) / 10;
  return {
    jsMiB: mib(heap.usedSize),
    embedderMiB: mib(heap.embedderHeapUsedSize),
    domNodes: dom.nodes,
  };
}

/**
 * A profile on disk, as a phone's browser has: the origin's private files then live in files
 * too (a context without a profile keeps them in memory behind the browser process).
 */
async function launchPhoneProfile(work: string) {
  const { chromium, devices } = await import("playwright-core");
  return chromium.launchPersistentContext(join(work, "profile"), {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ...devices["Pixel 7"],
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "nuvora-bench-history-"));
  let server: ChildProcess | null = null;
  try {
    const data = generate(seed, dayCount);
    console.log(
      `database: ${dayCount} days, ${data.counts.length} fetal rows, ${data.taps.length} taps (seed ${seed})`,
    );
    console.log("building the app and the bench page…");
    const { dist, nodeModule } = await buildAll(work);

    if (openingsOnly) {
      const started = await startServer(dist, join(work, "server-data"));
      server = started.proc;
      const context = await launchPhoneProfile(work);
      await giveConsent(context);
      try {
        const page = await context.newPage();
        await seedOnly(page, started.url, data);
        reportOpenings(await screenOpenings(context, page, started.url, rounds, pause, chartPause));
      } finally {
        await context.close();
      }
      return;
    }

    // natively
    const native = (await import(pathToFileURL(nodeModule).href)) as {
      open(folder: string): ReturnType<typeof makeDriver>;
    };
    const folder = join(work, "native");
    mkdirSync(folder, { recursive: true });
    const nativeDriver = native.open(folder);
    await nativeDriver.seed(data);
    const nativeResult = await nativeDriver.measure(runs);
    for (const p of probes) {
      console.log(
        `probe, node:sqlite: ${p.label}: ${JSON.stringify(stats(await nativeDriver.probe(p.sql, p.args ?? [], runs)))}`,
      );
    }

    // in Chromium
    const started = await startServer(dist, join(work, "server-data"));
    server = started.proc;
    const context = await launchPhoneProfile(work);
    await giveConsent(context);
    try {
      const page = await context.newPage();
      const browserResult = await browserReads(page, started.url, data, nativeResult.days);
      console.log(
        `V8's WebAssembly code cache in the profile after the reads: ${wasmCodeCacheBytes(join(work, "profile"))} bytes`,
      );
      if (readsOnly) {
        report(data, nativeResult, browserResult, null, null);
        return;
      }
      const openings = await screenOpenings(context, page, started.url, rounds, pause, chartPause);
      const fling = await flingThroughHistory(openings.page, started.url, dayCount);
      report(data, nativeResult, browserResult, openings, fling);
    } finally {
      await context.close();
    }
  } finally {
    server?.kill("SIGTERM");
    if (!process.env.KEEP_BENCH_WORK) rmSync(work, { recursive: true, force: true });
    else console.log(`kept ${work}`);
  }
}

type Measured = Awaited<ReturnType<ReturnType<typeof makeDriver>["measure"]>>;

function report(
  data: SeedData,
  native: Measured,
  browser: {
    seeded: { ms: number; taps: number };
    measured: Measured;
    slowed: Timings;
    cold: Record<string, number[]>;
    coldInApp: number[];
  },
  openings: Awaited<ReturnType<typeof screenOpenings>> | null,
  fling: Awaited<ReturnType<typeof flingThroughHistory>> | null,
): void {
  const targets: Record<string, string> = {
    "page, ours": "≤ 16 ms (browser)",
    "chart, ours": "≤ 100 ms warm, ≤ 150 ms cold, ≤ 2.5 × native",
  };
  const rows = Object.keys(native.timings).map((name) => ({
    read: name,
    native: stats(native.timings[name]),
    browser: stats(browser.measured.timings[name]),
    browserCpu4: browser.slowed[name] ? stats(browser.slowed[name]) : null,
    browserCold: browser.cold[name] ? spread(browser.cold[name]) : null,
    target: targets[name] ?? "",
  }));
  const f = (s: Stats) =>
    `${s.median.toFixed(1)} (p90 ${s.p90.toFixed(1)}, first ${s.first.toFixed(1)})`;
  console.log(
    `\nreads, ms: median (p90, first call of the run); cold: median of ${coldRuns} [min–max], each the first thing on a new page`,
  );
  console.table(
    Object.fromEntries(
      rows.map((r) => [
        r.read,
        {
          "node:sqlite": f(r.native),
          "sqlite-wasm": f(r.browser),
          "sqlite-wasm, page CPU ×4": r.browserCpu4 ? f(r.browserCpu4) : "",
          "sqlite-wasm, cold": r.browserCold ? showSpread(r.browserCold) : "",
          target: r.target,
        },
      ]),
    ),
  );
  const chartRow = rows.find((r) => r.read === "chart, ours")!;
  const nativeChart = chartRow.native.median;
  console.log(
    `chart read vs native ${nativeChart.toFixed(1)} ms: warm ${(chartRow.browser.median / nativeChart).toFixed(2)}×, ` +
      `cold ${((chartRow.browserCold?.median ?? NaN) / nativeChart).toFixed(2)}× (budget ≤ 2.5×)`,
  );
  const inApp = spread(browser.coldInApp);
  console.log(
    `beside it, the chart read cold as the app meets it (a fresh start of the app, its open and ` +
      `start-up reads, then the chart read first): median of ${inApp.n} ${showSpread(inApp)} ms, ` +
      `${(inApp.median / nativeChart).toFixed(2)}× native`,
  );
  if (!openings || !fling) {
    const json = { when: new Date().toISOString(), seed, reads: rows, chartColdInApp: inApp };
    mkdirSync(join(root, "bench", "results"), { recursive: true });
    writeFileSync(
      join(root, "bench", "results", "history-reads.json"),
      JSON.stringify(json, null, 2) + "\n",
    );
    return;
  }

  const { screen, chart } = reportOpenings(openings);
  console.log(
    `same results (ours vs as written): native page ${native.samePage}, chart ${native.sameChart}; ` +
      `browser page ${browser.measured.samePage}, chart ${browser.measured.sameChart}; chart points ${browser.measured.days}`,
  );
  const share = (r: { frames: number; over16: number }) =>
    `${r.over16} of ${r.frames} frames over 16.7 ms (${((100 * r.over16) / Math.max(1, r.frames)).toFixed(1)} %)`;
  console.log(
    `fling through ${fling.loaded} history days, CPU ×4, ${fling.pxPerFrame} px a frame: app ${share(fling.app)}, ` +
      `over 33.4 ms ${fling.app.over33}, p95 ${fling.app.p95} ms, worst ${fling.app.worst} ms; ` +
      `floor (bare page of as many plain cards) ${share(fling.floor)}, over 33.4 ms ${fling.floor.over33}, ` +
      `p95 ${fling.floor.p95} ms, worst ${fling.floor.worst} ms`,
  );
  const h = (x: Heap) =>
    `JS heap ${x.jsMiB} MiB (Blink heap ${x.embedderMiB} MiB, ${x.domNodes} DOM nodes)`;
  console.log(
    `memory after a forced GC: history with ${fling.loaded} days, scrolled to its end: ${h(fling.heap.history)}; ` +
      `budget JS heap ≤ 60 MB. Beside it: the app's home screen ${h(fling.heap.home)}; ` +
      `the bare page of as many plain cards ${h(fling.heap.floor)}`,
  );
  const out = join(root, "bench", "results");
  mkdirSync(out, { recursive: true });
  const json = {
    when: new Date().toISOString(),
    seed,
    database: {
      days: dayCount,
      fetalRows: data.counts.length,
      taps: data.taps.length,
      seededInBrowserMs: Math.round(browser.seeded.ms),
    },
    reads: rows,
    chartColdInApp: inApp,
    screenOpenCpu4: {
      budget: "≤ 200 ms and ≤ 1.3 × the floor",
      rounds,
      pauseMs: pause,
      summary: screen,
      openings: {
        historyFirst: openings.historyFirst,
        historyLater: openings.historyLater,
        floorFirst: openings.floorFirst,
        floorLater: openings.floorLater,
      },
    },
    chartShownCpu4: {
      budget: "≤ 200 ms",
      pauseMs: chartPause,
      summary: chart,
      runs: openings.chart,
    },
    flingCpu4: fling,
    sameResults: {
      native: { page: native.samePage, chart: native.sameChart },
      browser: { page: browser.measured.samePage, chart: browser.measured.sameChart },
    },
  };
  writeFileSync(join(out, "history.json"), JSON.stringify(json, null, 2) + "\n");
  console.log(`written: ${relative(process.cwd(), join(out, "history.json"))}`);
}

/** The openings' table and the chart tap, printed; their summaries for the results file. */
function reportOpenings(openings: Awaited<ReturnType<typeof screenOpenings>>) {
  const paint = (list: Opening[]) => spread(list.map((o) => o.toPaint));
  const bar = (list: Opening[]) => spread(list.map((o) => o.toBar));
  const screen = {
    first: { app: paint(openings.historyFirst), floor: paint(openings.floorFirst) },
    later: { app: paint(openings.historyLater), floor: paint(openings.floorLater) },
  };
  console.log(
    `\nhistory screen, CPU ×4, median of ${rounds} [min–max]; tap on 历史记录 → first card painted, ` +
      `beside the floor: tap → an empty screen pushed with the same slide route, its bar painted`,
  );
  const byNodes = (list: Opening[]) => spread(list.map((o) => o.toPaintByNodes));
  const row = (
    measured: { app: ReturnType<typeof spread>; floor: ReturnType<typeof spread> },
    app: Opening[],
  ) => ({
    "app, ms": showSpread(measured.app),
    "app, its bar, ms": showSpread(bar(app)),
    "app, added elements only, ms": showSpread(byNodes(app)),
    "floor, ms": showSpread(measured.floor),
    ratio: (measured.app.median / measured.floor.median).toFixed(2),
    budget: "≤ 200 ms, ≤ 1.3×",
  });
  console.table({
    "first opening (fresh start)": row(screen.first, openings.historyFirst),
    "later openings": row(screen.later, openings.historyLater),
  });
  const chart = paint(openings.chart);
  console.log(
    `chart, CPU ×4: tap on 曲线图 (${chartPause} ms after the first card of a first opening) → its line painted: ` +
      `median ${showSpread(chart)} ms; budget ≤ 200 ms`,
  );
  return { screen, chart };
}

interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  const r = (x: number) => Math.round(x * 10) / 10;
  return { median: r(median), min: r(s[0]), max: r(s[s.length - 1]), n: s.length };
}

function showSpread(x: Spread): string {
  return `${x.median.toFixed(0)} [${x.min.toFixed(0)}–${x.max.toFixed(0)}]`;
}

await main();
