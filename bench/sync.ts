// Synchronisation of three years of heavy use (bench/history_data.ts: 3,445 count rows, 131,400
// taps) in the browser's SQLite (sqlite-wasm, opfs-sahpool, real Chromium) against the real
// server on loopback, through the app's own SyncService, beside the same work done as a single
// transaction per table:
//   - a new phone fetching and storing the whole history (target ≤ 2 s);
//   - a phone sending its whole history to an empty account (target ≤ 2 s);
//   - meanwhile, how long a tap takes to reach the database (target ≤ 100 ms), and tap-to-paint on
//     the counting screen of the real app at CPU ×4 while its start-up run downloads or uploads
//     the history, beside the same taps once the run is over (target p95 ≤ 33 ms).
//
//   node bench/sync.ts [--seed 20240315] [--taps 40]
//
// Prints a table and writes bench/results/sync.json. The script builds the app and a small bench
// page (this file's `benchEntry`) into a temporary folder, so nothing of it reaches the bundle.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { generate, type SeedData } from "./history_data.ts";
import {
  armTapToPaint,
  buildBenchPage,
  giveConsent,
  percentile,
  startAppServer,
  tapAndTimePaint,
  writeResult,
} from "./lib.ts";

/**
 * Resolved from this script's own folder, so the bench works from whatever directory it is started
 * in.
 */
const root = resolve(import.meta.dirname, "..");
const appDir = join(root, "app");
/**
 * Values arrive as strings and are converted below. The default of 1095 days is 3 × 365. parseArgs
 * throws on an option not listed here.
 */
const { values: args } = parseArgs({
  options: {
    seed: { type: "string", default: "20240315" },
    taps: { type: "string", default: "40" },
    days: { type: "string", default: "1095" },
    probe: { type: "boolean", default: false },
  },
});
const seed = Number(args.seed);
const tapCount = Number(args.taps);
const dayCount = Number(args.days);
/**
 * Only printed and written beside the measurements; missing a target does not make the script
 * fail.
 */
const targets = { syncMs: 2000, tapToDbMs: 100, tapToPaintP95Ms: 33 };

// ---------------------------------------------------------------------------------------------
// The bench page: the app's repository and sync service, driven from the script.

function benchEntry(dir: string): string {
  // Import paths must be relative to the folder the generated entry is written to, so dir has to
  // be that same folder. Windows separators become slashes, and JSON.stringify supplies the
  // quotes.
  const src = (p: string) =>
    JSON.stringify(relative(dir, join(appDir, "src", p)).replaceAll("\\", "/"));
  // This module runs in the browser, and to this script it is only text, so the type checker does
  // not look inside. Its methods hang on window.__syncBench and are reached by name through call.
  // Each timed run starts the tapper before its clock and stops it after, and stopping waits 300
  // ms so that the last inserts can report. seed binds at most 30,000 values per statement: three
  // columns give 10,000 rows, so 131,400 taps take 14 inserts. It reads the width from the first
  // row, so neither list may be empty.
  return `
import { App } from ${src("app.ts")};
import { Fetal, FetalAction, readInt } from ${src("bean/fetal.ts")};
import { Token } from ${src("bean/token.ts")};
import { Expect } from ${src("corvex/http/http_wrapper.ts")};
import { FetalRepository } from ${src("repository/fetal_repo.ts")};
import { Repository } from ${src("repository/repository.ts")};
import { TokenRepository } from ${src("repository/token_repo.ts")};
import { SyncService } from ${src("service/sync_service.ts")};

const repo = FetalRepository.instance;

/** Stores a tap every 250 ms (a quick hand) while work runs; each tap's time from issue to commit. */
function tapper() {
  const latencies = [];
  // the taps of a real count, as the counting screen makes them: the server refuses strays
  const start = Date.now();
  void repo._addFetal(new Fetal(start, start + 3600000, start, 0));
  let n = 0;
  const timer = setInterval(() => {
    const t = start + 1 + n++;
    const issued = performance.now();
    repo._addFetalAction(new FetalAction(start, t, t)).then(() => latencies.push(performance.now() - issued));
  }, 250);
  return async () => {
    clearInterval(timer);
    await new Promise((r) => setTimeout(r, 300));
    return latencies;
  };
}

const times = () => App.workerHttp.get("/sync", {}, (m) => ({ fetal: readInt(m, "fetal"), fetalAction: readInt(m, "fetalAction") }), Expect.map);

window.__syncBench = {
  async seed(data) {
    const db = await Repository.database;
    const t0 = performance.now();
    await db.transaction(async (txn) => {
      const put = async (table, columns, rows) => {
        const width = rows[0].length;
        const per = Math.floor(30000 / width);
        const one = "(" + new Array(width).fill("?").join(",") + ")";
        for (let i = 0; i < rows.length; i += per) {
          const part = rows.slice(i, i + per);
          await txn.execute("insert into " + table + " (" + columns + ") values " + part.map(() => one).join(","), part.flat());
        }
      };
      await put("fetal", "fetal_id, date, start_time, end_time, create_at, state", data.counts);
      await put("fetal_action", "fetal_id, click_time, create_at", data.taps);
      // a phone whose posts all went through: nothing of its history waits in the outbox
      await txn.execute("delete from outbox");
    });
    return performance.now() - t0;
  },
  async useToken(pair) {
    TokenRepository.instance.updateToken(new Token(pair.accessToken, pair.refreshToken));
    await TokenRepository.instance.whenWritten();
    await TokenRepository.instance.loadToken();
  },
  async rows() {
    const db = await Repository.database;
    const [c] = (await db.rawQueryArrays("select count(*) from fetal")).rows;
    const [a] = (await db.rawQueryArrays("select count(*) from fetal_action")).rows;
    return { counts: c[0], taps: a[0] };
  },
  /** Looks into where a download's time goes (--probe). */
  async probe(data) {
    const db = await Repository.database;
    const out = {};
    const taps = data.taps.map((t) => new FetalAction(t[0], t[1], t[2]));
    let t0 = performance.now();
    await repo.storeReceivedActions(taps);
    out.storeEmpty = performance.now() - t0;
    t0 = performance.now();
    await repo.storeReceivedActions(taps);
    out.storeAllHeld = performance.now() - t0;
    await db.execute("delete from fetal_action");
    t0 = performance.now();
    for (let i = 0; i < data.taps.length; i += 2000) {
      const part = data.taps.slice(i, i + 2000);
      await db.transaction(async (txn) => {
        for (let j = 0; j < part.length; j += 400) {
          const rows = part.slice(j, j + 400);
          await txn.execute("insert into fetal_action (fetal_id, click_time, create_at) values " + rows.map(() => "(?,?,?)").join(","), rows.flat());
        }
      });
    }
    out.plainChunks = performance.now() - t0;
    t0 = performance.now();
    const [n] = (await db.rawQueryArrays("select count(*) from fetal_action as v where not exists (select 1 from fetal_action as a where a.fetal_id=v.fetal_id and a.click_time=v.click_time+1)")).rows;
    out.lookupAll = performance.now() - t0;
    out.n = n[0];
    out.plan = await db.rawQuery("explain query plan select 1 from fetal_action as a where a.fetal_id=? and a.click_time=?", [1, 2]);
    out.indexes = await db.rawQuery("select name from sqlite_master where type='index'");

    return out;
  },
  /** Taps alone for a second: the floor of the tap's way to the database. */
  async idle() {
    await Repository.database;
    const stop = tapper();
    await new Promise((r) => setTimeout(r, 3000));
    return { ms: 0, taps: await stop() };
  },
  /** The app's run: from its start until its writes and upload have ended. */
  async ours() {
    await Repository.database;
    const stop = tapper();
    const t0 = performance.now();
    const service = SyncService.instance;
    await service.sync();
    await service.settled();
    const ms = performance.now() - t0;
    return { ms, taps: await stop() };
  },
  /** The download with each table's list stored in one transaction. */
  async downloadAsWritten() {
    await Repository.database;
    const stop = tapper();
    const t0 = performance.now();
    const server = await times();
    const fetalTime = await repo.getLastFetalTime();
    const actionTime = await repo.getLastFetalActionTime();
    const fetals = fetalTime < server.fetal ? await App.workerHttp.get("/sync/fetal", { createAt: fetalTime }, (l) => l.map((m) => Fetal.fromMap(m)), Expect.list) : [];
    const storedFetals = repo._addFetalList(fetals);
    const actions = actionTime < server.fetalAction ? await App.workerHttp.get("/sync/fetalAction", { createAt: actionTime }, (l) => l.map((m) => FetalAction.map(m)), Expect.list) : [];
    await Promise.all([storedFetals, repo._addFetalActionList(actions)]);
    const ms = performance.now() - t0;
    return { ms, taps: await stop() };
  },
  /** The upload with the store's row reads of the plain queries and no outbox. */
  async uploadAsWritten() {
    await Repository.database;
    const stop = tapper();
    const t0 = performance.now();
    const server = await times();
    const fetals = await repo.getFetalListAfterTime(server.fetal);
    const actions = await repo.getActionListAfterTime(server.fetalAction);
    await App.workerHttp.post("/sync", { fetalList: fetals.map((f) => f.toJson()), fetalActionList: actions.map((a) => a.toJson()) }, () => undefined, Expect.map);
    const ms = performance.now() - t0;
    return { ms, taps: await stop() };
  },
};
`;
}

/**
 * Returns the folder the server will serve, with the app at its root and the bench page under
 * bench/.
 */
async function buildAll(work: string): Promise<string> {
  const { build } = await import("vite");
  const dist = join(work, "dist");
  // The app has to be built first: emptyOutDir clears dist, and would delete the bench page if
  // that were already there.
  await build({ root: appDir, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  const pageDir = join(work, "page");
  // The same pageDir goes to benchEntry, because the entry's imports are written relative to it.
  await buildBenchPage({
    pageDir,
    outDir: join(dist, "bench"),
    html: "sync.html",
    title: "sync bench",
    entryFile: "sync.js",
    entry: benchEntry(pageDir),
  });
  return dist;
}

// ---------------------------------------------------------------------------------------------
// Driving Chromium.

type Page = import("playwright-core").Page;
type Browser = import("playwright-core").Browser;
type Pair = { accessToken: string; refreshToken: string };
/**
 * Result of one timed step, in milliseconds: ms for the whole step, taps with one latency for each
 * tap that was committed. idle has no work to time and reports ms as 0.
 */
type Run = { ms: number; taps: number[] };
/**
 * The script's typed view of window.__syncBench. Nothing checks it against the text in benchEntry,
 * so a method renamed or changed there must be changed here too. probe is left out and is called
 * through a cast.
 */
type Driver = {
  seed(d: SeedData): Promise<number>;
  useToken(p: Pair): Promise<void>;
  rows(): Promise<{ counts: number; taps: number }>;
  ours(): Promise<Run>;
  downloadAsWritten(): Promise<Run>;
  uploadAsWritten(): Promise<Run>;
  idle(): Promise<Run>;
};

/**
 * Posts an empty body and returns the token pair from the answer. Each call is used as a separate
 * account with no history, which the upload runs depend on.
 */
async function guest(url: string): Promise<Pair> {
  const r = await fetch(`${url}/nuvora/user`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  return (await r.json()) as Pair;
}

/**
 * Counts what the server holds for an account by fetching both lists from createAt=0 and taking
 * their lengths. After an upload this shows what arrived, independently of what the phone believes
 * it sent.
 */
async function serverRows(url: string, pair: Pair): Promise<{ counts: number; taps: number }> {
  const get = async (path: string) =>
    (
      (await (
        await fetch(`${url}/nuvora${path}?createAt=0`, {
          headers: { authorization: pair.accessToken },
        })
      ).json()) as unknown[]
    ).length;
  return { counts: await get("/sync/fetal"), taps: await get("/sync/fetalAction") };
}

const { devices } = await import("playwright-core");
const { defaultBrowserType: _ignored, ...pixel7 } = devices["Pixel 7"];

/**
 * Acts as a new phone: a new context has its own empty storage, so neither database nor tokens
 * carry over from an earlier step. close ends the context and leaves the shared browser running.
 */
async function freshPage(
  browser: Browser,
  cpu = 1,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    ...pixel7,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const page = await context.newPage();
  // Callers here leave cpu at 1; tapsDuringStart sets its own throttling later, once seeding is
  // done.
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  }
  return { page, close: () => context.close() };
}

async function benchPage(page: Page, url: string): Promise<void> {
  // A refused upload would otherwise show only as odd row counts, so the status and the first 300
  // characters of the answer are printed. The listener stays on the page for the steps that
  // follow.
  page.on("response", async (r) => {
    if (r.request().method() === "POST" && r.url().endsWith("/nuvora/sync") && !r.ok()) {
      console.log(`POST /sync answered ${r.status()}: ${(await r.text()).slice(0, 300)}`);
    }
  });
  // Each load is given up to 100 × 20 ms, about 2 s, for the module to set __syncBench, and is
  // then tried again. i counts from 0 and the check is i > 5, so the seventh failed load throws.
  for (let i = 0; ; i++) {
    await page.goto(`${url}/bench/sync.html`);
    const ok = await page.evaluate(async () => {
      const w = window as unknown as { __syncBench?: unknown };
      for (let j = 0; j < 100 && !w.__syncBench; j++) await new Promise((r) => setTimeout(r, 20));
      return !!w.__syncBench;
    });
    if (ok) return;
    if (i > 5) throw new Error("the bench page did not load");
  }
}

/**
 * Runs one bench method in the page and waits for its promise. K ties the method's name to the
 * type of its result, but arg is unchecked. Both arg and result are serialised on the way, so only
 * plain data can cross.
 */
function call<K extends keyof Driver>(
  page: Page,
  name: K,
  arg?: unknown,
): Promise<Awaited<ReturnType<Driver[K]>>> {
  // evaluate passes a single argument to the page, so name and arg travel together as a tuple.
  return page.evaluate(
    ([n, a]) => {
      const d = (
        window as unknown as { __syncBench: Record<string, (x: unknown) => Promise<unknown>> }
      ).__syncBench;
      return d[n as string](a);
    },
    [name, arg] as const,
  ) as Promise<Awaited<ReturnType<Driver[K]>>>;
}

/**
 * Tap-to-paint on the real app's counting screen at CPU ×4: taps 100 ms apart from the moment
 * the screen is usable (the start-up run goes on meanwhile), then the same number once it is over.
 */
async function tapsDuringStart(
  browser: Browser,
  url: string,
  pair: Pair,
  seedFirst: SeedData | null,
): Promise<{ during: number[]; after: number[]; syncEndedMs: number }> {
  const { page, close } = await freshPage(browser);
  try {
    // With data the phone starts with the full history and its start-up run uploads; with null it
    // starts empty and downloads. Seeding goes through the bench page because it shares the app's
    // origin, and so its storage. No tokens are set yet at this point.
    if (seedFirst) {
      await benchPage(page, url);
      await call(page, "seed", seedFirst);
      // the bench page's worker holds the storage until the page goes
      await page.goto("about:blank");
      await page.waitForTimeout(1000);
    }
    await giveConsent(page.context());
    // An init script runs in each new document before the page's own scripts, so the app finds the
    // tokens already in place when it first looks for them.
    await page.addInitScript((p) => {
      localStorage.setItem("capacitor-storage_access_token", p.accessToken);
      localStorage.setItem("capacitor-storage_refresh_token", p.refreshToken);
    }, pair);
    const cdp = await page.context().newCDPSession(page);
    // Set after seeding and before the app is loaded: the bulk insert runs at full speed, the
    // app's whole start at a quarter of it.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    let lastSyncAnswer = 0;
    page.on("requestfinished", (r) => {
      // Matches /nuvora/sync and the paths below it. Each finished request overwrites the time, so
      // the last one stands. It is read from the same clock as loaded, which lets the two be
      // subtracted.
      if (r.url().includes("/nuvora/sync")) lastSyncAnswer = Date.now();
    });
    const loaded = Date.now();
    await page.goto(`${url}/`);
    await page.getByRole("button", { name: "开始计数" }).click();
    const tap = page.getByRole("button", { name: "记录一次胎动" });
    await tap.waitFor({ state: "visible" });
    // Measured once, after the button is visible, and reused for each tap. The presses go to its
    // centre: x 100 and width 200 give 200.
    const box = (await tap.boundingBox())!;
    await armTapToPaint(page);
    // A press within 300 ms of the tap button appearing belongs to the start and is not a tap.
    await page.waitForTimeout(350);
    // Taps n times and numbers the taps from the given start. The 100 ms pause begins once the
    // previous measurement has returned, so presses are spaced by that time plus 100 ms.
    const series = async (from: number, n: number) => {
      const out: number[] = [];
      for (let i = from; i < from + n; i++) {
        out.push(
          await tapAndTimePaint(page, box.x + box.width / 2, box.y + box.height / 2, i, 10_000),
        );
        await page.waitForTimeout(100);
      }
      return out;
    };
    // With 40 taps this series is numbered 1 to 40 and the later one 41 to 80, so no number is
    // used twice on the page.
    const during = await series(1, tapCount);
    // the run is over once its requests have been answered and a few seconds have passed
    await page.waitForTimeout(5000);
    const after = await series(tapCount + 1, tapCount);
    return { during, after, syncEndedMs: lastSyncAnswer - loaded };
  } finally {
    await close();
  }
}

/**
 * The empty case comes first because Math.max of no values is -Infinity. The seeding floor has no
 * taps and is shown as a dash.
 */
const fmt = (xs: number[]) =>
  xs.length === 0
    ? "-"
    : `p50 ${percentile(xs, 50).toFixed(1)}, p95 ${percentile(xs, 95).toFixed(1)}, max ${Math.max(...xs).toFixed(1)} (n ${xs.length})`;

async function main(): Promise<void> {
  // Holds the build and the server's data, so removing this one folder at the end clears both.
  const work = mkdtempSync(join(tmpdir(), "nuvora-bench-sync-"));
  // Stays null until the server has started, so the cleanup also works when generating or building
  // fails.
  let server: ChildProcess | null = null;
  try {
    const data = generate(seed, dayCount);
    console.log(
      `database: ${data.counts.length} count rows, ${data.taps.length} taps (seed ${seed})`,
    );
    console.log("building the app and the bench page…");
    const dist = await buildAll(work);
    const started = await startAppServer({
      appDist: dist,
      dataDir: join(work, "server-data"),
      readyPath: "/bench/sync.html",
    });
    // Stored before the browser is launched, so a failed launch still stops the server.
    server = started.proc;
    const url = started.url;
    const { chromium } = await import("playwright-core");
    // One browser serves all steps; the separate contexts are what keep the phones apart.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    // A diagnostic run that prints its findings and writes no result file. It returns before the
    // inner try, so it closes the browser itself, while the outer finally still stops the server
    // and removes the folder.
    if (args.probe) {
      const { page, close } = await freshPage(browser);
      await benchPage(page, url);
      console.log(JSON.stringify(await call(page, "probe" as keyof Driver, data), null, 1));
      await close();
      await browser.close();
      return;
    }
    // The labels are more than headings: a label containing "ours" selects the account for an
    // upload and fills the target column of the table. Rewording one can change both.
    const results: Record<string, Run & { rows: { counts: number; taps: number } }> = {};
    try {
      // Two accounts, so that each way of uploading meets an empty one. The first is also the
      // source for the downloads later.
      const accounts = { ours: await guest(url), asWritten: await guest(url) };
      {
        const { page, close } = await freshPage(browser);
        await benchPage(page, url);
        const seeded = await call(page, "seed", data);
        // Pure storage cost with no network, the least a download of the same rows could be
        // expected to take.
        results["floor: the same rows stored in one transaction, no sync"] = {
          ms: seeded,
          taps: [],
          rows: await call(page, "rows"),
        };
        // Runs on the page just seeded, so these taps go into a table that already holds the
        // history. At one tap per 250 ms for 3 s there are about 12 samples, and the rows after it
        // include them.
        results["floor: no run, taps (each with its outbox mark)"] = {
          ...(await call(page, "idle")),
          rows: await call(page, "rows"),
        };
        await close();
      }
      // A phone with three years sends them to an empty account, then a new phone fetches them.
      for (const [label, step] of [
        ["upload, ours", "ours"],
        ["upload, one transaction, as written", "uploadAsWritten"],
      ] as const) {
        console.log(`${label}…`);
        const pair = label.includes("ours") ? accounts.ours : accounts.asWritten;
        const { page, close } = await freshPage(browser);
        await benchPage(page, url);
        await call(page, "seed", data);
        // The tokens must be in place before the step starts, because its requests are made for
        // that account.
        await call(page, "useToken", pair);
        const run = await call(page, step);
        // Upload rows are read from the server and download rows from the phone, in both cases the
        // receiving side. They can exceed the generated numbers, since the tapper adds a count and
        // taps during the run.
        results[label] = { ...run, rows: await serverRows(url, pair) };
        await close();
      }
      // Both downloads fetch from the account filled by the "upload, ours" step, so this loop has
      // to come after the uploads. Each starts on a new context with an empty database.
      for (const [label, step] of [
        ["download, ours", "ours"],
        ["download, one transaction, as written", "downloadAsWritten"],
      ] as const) {
        console.log(`${label}…`);
        const { page, close } = await freshPage(browser);
        await benchPage(page, url);
        await call(page, "useToken", accounts.ours);
        const run = await call(page, step);
        results[label] = { ...run, rows: await call(page, "rows") };
        await close();
      }
      // The real app at CPU ×4: a new phone whose start-up run fetches the history, and a phone
      // with the history whose start-up run sends it to an empty account.
      console.log("tap-to-paint while the start-up run works…");
      const paintDownload = await tapsDuringStart(browser, url, accounts.ours, null);
      // Needs another new account: both earlier ones already hold the history, which would leave
      // little to upload.
      const paintUpload = await tapsDuringStart(browser, url, await guest(url), data);

      console.log("\nsync of three years, sqlite-wasm (opfs-sahpool), Chromium, CPU ×1");
      console.table(
        Object.fromEntries(
          Object.entries(results).map(([label, r]) => [
            label,
            {
              "whole run, ms": Math.round(r.ms),
              "tap reaches the database, ms": fmt(r.taps),
              "rows after (counts / taps)": `${r.rows.counts} / ${r.rows.taps}`,
              target: label.includes("ours")
                ? `≤ ${targets.syncMs} ms; tap ≤ ${targets.tapToDbMs} ms`
                : "",
            },
          ]),
        ),
      );
      console.log("\ntap-to-paint on the counting screen, real app, CPU ×4, ms");
      // The last key ends in a space on purpose to stay distinct. Two equal keys in one object
      // would collapse into one, and the download's floor would vanish from the table.
      console.table({
        "while the start-up run downloads": { taps: fmt(paintDownload.during) },
        "after it (floor)": { taps: fmt(paintDownload.after) },
        "while the start-up run uploads": { taps: fmt(paintUpload.during) },
        "after it (floor) ": { taps: fmt(paintUpload.after) },
      });
      console.log(
        `last sync answer after load: download ${paintDownload.syncEndedMs} ms, upload ${paintUpload.syncEndedMs} ms; target tap-to-paint p95 ≤ ${targets.tapToPaintP95Ms} ms`,
      );
      // The paint series are kept whole, while the database latencies are reduced to p95 and
      // maximum. Steps without taps get null for both, since neither figure exists for an empty
      // list.
      writeResult("sync", {
        when: new Date().toISOString(),
        seed,
        database: { counts: data.counts.length, taps: data.taps.length },
        targets,
        runs: Object.fromEntries(
          Object.entries(results).map(([k, r]) => [
            k,
            {
              ms: Math.round(r.ms),
              tapToDbP95: r.taps.length ? percentile(r.taps, 95) : null,
              tapToDbMax: r.taps.length ? Math.max(...r.taps) : null,
              rows: r.rows,
            },
          ]),
        ),
        tapToPaintCpu4: { download: paintDownload, upload: paintUpload },
      });
    } finally {
      // Inner cleanup runs first, so the browser is gone before the server is stopped and the
      // folder removed.
      await browser.close();
    }
  } finally {
    server?.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error thrown in any step ends the process with a failing exit
// code once the cleanup has run.
await main();
