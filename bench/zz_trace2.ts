/*
 * Taps one checklist row eight times while Chromium records a trace, then prints what ran around
 * the last three recorded pointerup dispatches. Server and browser start first, and consent is
 * registered before the page loads. The trace goes to a file in a new temporary directory and is
 * read back once tracing has stopped.
 */
import { launch, phonePage, startAppServer, dist, giveConsent } from "./lib.ts";
import { mkdtempSync, mkdirSync, readFileSync } from "node:fs"; import { tmpdir } from "node:os"; import { join } from "node:path";
const work = mkdtempSync(join(tmpdir(), "i13t2-")); mkdirSync(join(work, "d"));
const { proc, url } = await startAppServer({ appDist: dist, dataDir: join(work, "d"), readyPath: "/", env: { LOG_LEVEL: "warn" } });
const browser = await launch();
try {
  const { context, page } = await phonePage(browser, 4);
  await giveConsent(context);
  await page.goto(url + "/");
  await page.waitForTimeout(2500);
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "待产包" }).click();
  const row = page.getByRole("checkbox", { name: "身份证", exact: true });
  await row.waitFor();
  await page.waitForTimeout(1500);
  const box = (await row.boundingBox())!;
  await browser.startTracing(page, { path: join(work, "t.json"), categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  for (let i = 0; i < 8; i++) { await page.touchscreen.tap(box.x + 100, box.y + box.height / 2); await page.waitForTimeout(300); }
  await browser.stopTracing();
  const events = JSON.parse(readFileSync(join(work, "t.json"), "utf8")).traceEvents as any[];
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && events.some((x) => x.pid === e.pid && x.name === "EventDispatch"));
  // Trace times are in microseconds, so this keeps complete events longer than 0.2 ms. The
  // pointerups below come from this list, so a shorter dispatch is not counted.
  const mine = events.filter((e) => e.pid === main.pid && e.ph === "X" && e.dur > 200).sort((a, b) => a.ts - b.ts);
  const ups = mine.filter((e) => e.tid === main.tid && e.name === "EventDispatch" && e.args?.data?.type === "pointerup");
  for (const up of ups.slice(-3)) {
    console.log("---");
    // Prints offset and length in milliseconds: an event 3500 after the pointerup lasting 1200
    // shows as "3.5 +1.2".
    for (const e of mine) if (e.ts >= up.ts - 2000 && e.ts < up.ts + 70000 && !["RunTask", "ThreadControllerImpl::RunTask"].includes(e.name)) console.log(`${e.tid === main.tid ? "M" : "o" + e.tid % 1000} ${((e.ts - up.ts) / 1000).toFixed(1)} +${(e.dur / 1000).toFixed(1)} ${e.name} ${e.args?.data?.type ?? ""}`);
  }
} finally { await browser.close(); proc.kill(); }
