// The checklist tab: its first opening to both lists painted, and tick-to-paint beside a bare
// page with one checkbox. Run with `node bench/bags.ts` after `npm run build -w app`.
import type { Browser } from "playwright";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  dist,
  giveConsent,
  launch,
  median,
  percentile,
  phonePage,
  printTable,
  startAppServer,
  writeResult,
  entryTime,
} from "./lib.ts";

/**
 * The defaults apply when the variables are unset; fewer runs or ticks make a quicker but less
 * steady measurement.
 */
const runs = Number(process.env.BENCH_RUNS ?? 9);
const ticks = Number(process.env.BENCH_TICKS ?? 100);
/**
 * The same slowdown applies to the app and the bare page, so their ratio compares like with like.
 */
const cpuRate = 4;
/**
 * The pause follows each pair of ticks, one on either page, not each single tick.
 */
const tickGapMs = 250;
/**
 * Printed beside the results and written with them; a missed target does not end the run with an
 * error.
 */
const targets = { firstOpenMs: 300, tickToPaintP95Ratio: 1.25 };

/**
 * The floor of the tick measurement: one checkbox row that strikes its name through and
 * updates a count, and nothing else.
 */
const barePage = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no"><title>bare</title>
<style>.row{display:flex;align-items:center;gap:16px;margin:200px 12px 0;padding:8px 16px;background:#fff;border-radius:8px;border:0;width:calc(100% - 24px);text-align:left;font:inherit}.done .name{text-decoration:line-through;color:#9e9e9e}</style></head>
<body style="margin:0;background:#f4f5f7"><span id="count">0/39</span><button class="row" role="checkbox" aria-checked="false" aria-label="身份证"><span class="name">身份证</span></button>
<script src="tick.js"></script></body></html>`;
// A file of its own: the server's policy runs no inline script.
const bareScript = `const row=document.querySelector(".row"),count=document.getElementById("count");row.addEventListener("click",()=>{const on=row.getAttribute("aria-checked")!=="true";row.setAttribute("aria-checked",String(on));row.classList.toggle("done",on);count.textContent=(on?1:0)+"/39"});performance.mark("nuvora-counting-ready");`;

/**
 * Serves a copy of the built app with the bare page added, so both pages come from the same server
 * and the build directory stays unchanged.
 */
async function startServer() {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build -w app` first");
  }
  const work = mkdtempSync(join(tmpdir(), "nuvora-bench-bags-"));
  const appDir = join(work, "app");
  cpSync(dist, appDir, { recursive: true });
  writeFileSync(join(appDir, "tick.html"), barePage);
  writeFileSync(join(appDir, "tick.js"), bareScript);
  // A data directory made for this run, so no earlier run's data affects the timings.
  mkdirSync(join(work, "data"));
  const { proc, url } = await startAppServer({
    appDist: appDir,
    dataDir: join(work, "data"),
    readyPath: "/tick.html",
    env: { LOG_LEVEL: "warn" },
  });
  return {
    url,
    // The server is signalled before its working directory, which holds both the served files and
    // its data, is removed.
    cleanup: () => {
      proc.kill("SIGTERM");
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * From the tap on "待产包" (its pointerup) to the end of the first frame in which both lists
 * hold all their rows (a message posted from requestAnimationFrame runs once that frame is made).
 */
async function firstOpen(browser: Browser, url: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each run has its own context, closed at the end, so the checklist tab is really opened for
    // the first time.
    const { context, page } = await phonePage(browser, cpuRate);
    await giveConsent(context);
    await page.goto(`${url}/`);
    await entryTime(page, "nuvora-counting-ready");
    // Start-up work (database, launch report, sync) settles as it would before a person's first tap.
    await page.waitForTimeout(1500);
    const tab = page.getByRole("navigation", { name: "主导航" }).getByRole("button", {
      name: "待产包",
    });
    // The measurement is armed before the tap. The promise is left on window rather than returned,
    // because evaluate waits for a returned promise and the tap that settles it would never come.
    await page.evaluate(() => {
      const w = window as unknown as { __opened: Promise<number> };
      w.__opened = new Promise<number>((resolve, reject) => {
        let start = 0;
        // Listening in the capture phase and once takes the first pointerup, whatever the app's
        // handlers do with it later. Its timeStamp counts from the same origin as
        // performance.now(), so the two can be subtracted.
        document.addEventListener("pointerup", (e) => (start ||= e.timeStamp), {
          capture: true,
          once: true,
        });
        // Ends the wait with an error when the lists stay incomplete, for instance after their row
        // numbers changed; otherwise the run would hang.
        const timer = setTimeout(() => reject(new Error("the lists never showed")), 10_000);
        // The two lists must hold 39 and 26 rows, 65 together. The length is tested first, so the
        // indexes are read only when both lists exist.
        const full = () => {
          const lists = document.querySelectorAll('[role="tabpanel"][aria-label="待产包"] ul');
          return (
            lists.length === 2 &&
            lists[0].querySelectorAll('[role="checkbox"]').length === 39 &&
            lists[1].querySelectorAll('[role="checkbox"]').length === 26
          );
        };
        // The lists may arrive in several batches of changes; incomplete ones are passed over, and
        // disconnecting makes the first complete one the only one timed.
        const observer = new MutationObserver(() => {
          if (!full()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              clearTimeout(timer);
              // With a pointerup at 2000 ms and the message handled at 2180 ms, the sample is 180
              // ms.
              resolve(performance.now() - start);
            };
            channel.port2.postMessage(0);
          });
        });
        // Rows arrive as added nodes, so attribute and text changes need not be watched.
        observer.observe(document.body, { childList: true, subtree: true });
      });
    });
    // The box is null for an element that is not visible. A button at x 20 and 100 wide is tapped
    // at 70, its middle.
    const box = (await tab.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // A second evaluate collects the promise left on window and waits until it settles; a timeout
    // in the page becomes an error here.
    samples.push(
      await page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened),
    );
    await context.close();
  }
  return samples;
}

/**
 * A page ready to tick one row alternately on and off; each tick gives the time from the tap's
 * pointerup to the end of the first frame showing the row's new state and the new count.
 */
async function ticker(browser: Browser, url: string, app: boolean) {
  // Both pages go through the same steps and return the same tick and close, so the caller treats
  // them alike; the app flag covers only opening the tab, finding the count and the final look
  // check.
  const { context, page } = await phonePage(browser, cpuRate);
  await giveConsent(context);
  await page.goto(app ? `${url}/` : `${url}/tick.html`);
  // The bare script sets a mark of this name too, so one wait serves both pages.
  await entryTime(page, "nuvora-counting-ready");
  if (app) {
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "待产包" })
      .click();
  }
  // The exact match keeps out rows whose names merely contain this text; several matches would
  // make the locator's actions fail.
  const row = page.getByRole("checkbox", { name: "身份证", exact: true });
  await row.waitFor({ state: "visible" });
  await page.waitForTimeout(1000);
  // Measured once and reused for all ticks, so the row must not move when it is ticked.
  const box = (await row.boundingBox())!;
  const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // This listener stays for the page's whole life, and each pointerup replaces the start time of
  // the tick before.
  await page.evaluate(() => {
    const w = window as unknown as { __tapStart: number };
    document.addEventListener("pointerup", (e) => (w.__tapStart = e.timeStamp), true);
  });
  let taps = 0;
  return {
    async tick(): Promise<number> {
      taps += 1;
      // The row is taken to start unticked: odd ticks turn it on and even ones off. Tick 1 waits
      // for 1/39, tick 2 for 0/39.
      const on = taps % 2 === 1;
      // Armed before the tap, as in firstOpen, with a new promise for each tick. The values are
      // passed as an argument because the function runs in the page and cannot see this scope's
      // variables.
      await page.evaluate(
        ({ on, app }) => {
          const w = window as unknown as { __tapStart: number; __painted: Promise<number> };
          // Takes the first checkbox in the document, so the row being tapped has to come first
          // there.
          const rowEl = document.querySelector('[role="checkbox"][aria-checked]')!;
          // The app's tabs carry more than one count; the one out of 39 belongs to the list with
          // the tapped row.
          const countEl = app
            ? [...document.querySelectorAll('[role="tab"] .bags-count')].find((s) =>
                s.textContent?.endsWith("/39"),
              )!
            : document.getElementById("count")!;
          const want = `${on ? 1 : 0}/39`;
          w.__painted = new Promise<number>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error("the tick never showed")), 5000);
            // Both the row and the count must have changed, so an update that reaches only one of
            // them does not end the measurement early.
            const shown = () =>
              rowEl.getAttribute("aria-checked") === String(on) && countEl.textContent === want;
            const observer = new MutationObserver(() => {
              if (!shown()) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  clearTimeout(timer);
                  resolve(performance.now() - w.__tapStart);
                };
                channel.port2.postMessage(0);
              });
            });
            // The state changes as an attribute, while the count may change by editing its text
            // node or by replacing it; all of these have to wake the observer.
            observer.observe(document.body, {
              attributes: true,
              characterData: true,
              childList: true,
              subtree: true,
            });
          });
        },
        { on, app },
      );
      await tap();
      return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
    },
    async close(): Promise<void> {
      if (app) {
        // The struck-through look is what the person sees: check that it follows the state.
        const line = await row
          .locator('[id$="-name"]')
          .evaluate((el) => getComputedStyle(el).textDecorationLine);
        // After an even number of ticks, such as the default 100, the row is off again and must
        // show no line.
        if (line !== (taps % 2 === 1 ? "line-through" : "none")) {
          throw new Error(`the row's name shows text-decoration ${line} after ${taps} ticks`);
        }
      }
      await context.close();
    },
  };
}

/** App and bare page tick in turn, so that a busy moment of the machine falls on both. */
async function tickToPaint(browser: Browser, url: string) {
  // Both pages are open and settled before the first tick, so neither one's loading falls into the
  // other's samples.
  const app = await ticker(browser, url, true);
  const bare = await ticker(browser, url, false);
  const appTicks: number[] = [];
  const bareTicks: number[] = [];
  for (let i = 0; i < ticks; i++) {
    appTicks.push(await app.tick());
    bareTicks.push(await bare.tick());
    // With the default 100 rounds these pauses alone take 25 seconds.
    await new Promise((r) => setTimeout(r, tickGapMs));
  }
  await app.close();
  await bare.close();
  return { appTicks, bareTicks };
}

const server = await startServer();
const browser = await launch();
try {
  const open = await firstOpen(browser, server.url);
  const { appTicks, bareTicks } = await tickToPaint(browser, server.url);
  // Compares the slow ends of both series: 40 ms in the app against 32 ms on the bare page gives
  // 1.25, which just meets the target.
  const ratio = percentile(appTicks, 95) / percentile(bareTicks, 95);
  // The samples are kept beside the summary figures, so a surprising percentile can be traced to
  // its values.
  const result = {
    cpuThrottling: cpuRate,
    profile: "Pixel 7",
    runs,
    targets,
    firstOpen: {
      medianMs: median(open),
      p95Ms: percentile(open, 95),
      maxMs: Math.max(...open),
      samples: open,
    },
    tickToPaint: {
      ticks,
      gapMs: tickGapMs,
      medianMs: median(appTicks),
      p95Ms: percentile(appTicks, 95),
      samples: appTicks,
    },
    tickToPaintBarePage: {
      ticks,
      medianMs: median(bareTicks),
      p95Ms: percentile(bareTicks, 95),
      samples: bareTicks,
    },
    tickToPaintP95Ratio: Number(ratio.toFixed(3)),
  };
  writeResult("bags", result);
  // Rounding is for the printed table only; the written result keeps the full millisecond values.
  const ms = (v: number) => v.toFixed(1);
  printTable(`Checklist tab (phone profile, CPU ×${cpuRate})`, [
    {
      measure: `first opening to both lists painted (median of ${runs})`,
      ms: ms(result.firstOpen.medianMs),
      target: `≤ ${targets.firstOpenMs}`,
    },
    { measure: "first opening, slowest run", ms: ms(result.firstOpen.maxMs), target: "-" },
    {
      measure: `tick-to-paint median (${ticks} ticks)`,
      ms: ms(result.tickToPaint.medianMs),
      target: "-",
    },
    {
      measure: `tick-to-paint p95 (${ticks} ticks)`,
      ms: ms(result.tickToPaint.p95Ms),
      target: `≤ ${targets.tickToPaintP95Ratio} × bare`,
    },
    {
      measure: "bare page, one checkbox: tick-to-paint median",
      ms: ms(result.tickToPaintBarePage.medianMs),
      target: "-",
    },
    {
      measure: "bare page, one checkbox: tick-to-paint p95",
      ms: ms(result.tickToPaintBarePage.p95Ms),
      target: "-",
    },
    { measure: "p95 ratio app / bare", ms: result.tickToPaintP95Ratio, target: "≤ 1.25" },
  ]);
} finally {
  // Runs after a failed measurement as well, so neither the browser nor the server and its
  // temporary directory is left behind.
  await browser.close();
  server.cleanup();
}
