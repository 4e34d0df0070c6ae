// Lighthouse (mobile: simulated slow 4G, CPU ×4) on the page `npm start` serves: the counting
// screen as a browser user first gets it, from the real server with its compression and
// cache headers. Budgets: performance ≥ 95, accessibility 100.
import { launch as launchChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { dist, median, printTable, startAppServer, writeResult } from "./lib.ts";

/**
 * Each figure reported at the end is a median over this many runs; with the default of 3 that is
 * the middle value, so one slow run does not move it.
 */
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/**
 * Copied into the result file and shown beside the scores for the reader to compare; nothing below
 * branches on them.
 */
const budgets = { performance: 95, accessibility: 100 };

/**
 * Holds the server's data and every run's Chrome profile, so the single removal in the last
 * finally clears them all.
 */
const work = mkdtempSync(join(tmpdir(), "nuvora-lighthouse-"));
mkdirSync(join(work, "data"));
/**
 * Resolves once "/" has answered with a success status, so the server's own start is not part of
 * the first run's timings.
 */
const { url, proc } = await startAppServer({
  appDist: dist,
  dataDir: join(work, "data"),
  readyPath: "/",
  env: { LOG_LEVEL: "warn" },
});

type Audit = { numericValue?: number; score: number | null };

/** Puts the consent flag where the browser build keeps it, through the running Chrome. */
async function storeConsent(port: number, appUrl: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    // The first context is the browser's default one, whose storage lives in the profile that
    // Lighthouse loads the app from. A newly created context has separate storage, so a flag set
    // there would not be seen by that page.
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    // localStorage belongs to an origin, so any page under appUrl can set the flag for the app.
    // The fallback to "/" runs when the first navigation rejects.
    await page.goto(`${appUrl}/blank.html`).catch(() => page.goto(`${appUrl}/`));
    await page.evaluate(() =>
      localStorage.setItem("CapacitorStorage.accept_terms_and_policy", "true"),
    );
    await page.close();
  } finally {
    // On a browser reached through connectOverCDP this ends the connection and leaves Chrome
    // itself running, which the accessibility run still needs.
    await browser.close();
  }
}
/**
 * An audit without a number gives NaN rather than 0, which would read as a perfect time; in the
 * result file JSON.stringify writes it as null.
 */
const metric = (audits: Record<string, Audit>, id: string) => audits[id]?.numericValue ?? NaN;

try {
  const scores: { performance: number; accessibility: number }[] = [];
  const metrics: Record<string, number>[] = [];
  // A set, because the same finding usually comes back in each run; it is listed once as long as
  // its text and node snippets are the same.
  const failedA11y = new Set<string>();
  for (let i = 0; i < runs; i++) {
    // A fresh profile each run: nothing cached, as for a first visit.
    const chrome = await launchChrome({
      chromePath: chromiumPath(),
      userDataDir: mkdtempSync(join(work, "profile-")),
      chromeFlags: [
        "--headless=new",
        ...chromiumArgs,
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    try {
      // Performance as a first visit gets it: nothing cached, nothing stored.
      const result = await lighthouse(`${url}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      if (!result) throw new Error("lighthouse gave no result");
      const { audits } = result.lhr;
      // Accessibility of the counting screen itself, as on every later start: consent on
      // record, so the first start's consent dialog does not stand in front of it.
      await storeConsent(chrome.port, url);
      // Lighthouse normally clears the origin's storage before it loads the page, which would
      // remove the consent flag just stored; disableStorageReset keeps it. The performance run has
      // to come first for the same reason: it must see empty storage.
      const a11y = await lighthouse(`${url}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["accessibility"],
        disableStorageReset: true,
      });
      if (!a11y) throw new Error("lighthouse gave no result");
      const { categories } = a11y.lhr;
      const a11yAudits = a11y.lhr.audits;
      // Category scores run from 0 to 1 and a missing one counts as 0. Rounding also removes
      // floating-point remainders: 0.57 * 100 is 56.99999999999999 and becomes 57.
      scores.push({
        performance: Math.round((result.lhr.categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      });
      metrics.push({
        fcpMs: metric(audits, "first-contentful-paint"),
        lcpMs: metric(audits, "largest-contentful-paint"),
        tbtMs: metric(audits, "total-blocking-time"),
        cls: metric(audits, "cumulative-layout-shift"),
        siMs: metric(audits, "speed-index"),
      });
      for (const ref of categories.accessibility?.auditRefs ?? []) {
        const audit = a11yAudits[ref.id];
        // Audits of weight 0 do not affect the category score, and a null score means the audit
        // gave no pass or fail, so neither is listed as a failure.
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          const items = (audit.details as { items?: { node?: { snippet?: string } }[] })?.items;
          const nodes = (items ?? []).map((item) => item.node?.snippet).filter(Boolean);
          failedA11y.add(`${ref.id}: ${audit.title}${nodes.length ? ` ${nodes.join(" ")}` : ""}`);
        }
      }
    } finally {
      await chrome.kill();
    }
  }
  // Taken for each metric on its own, so the reported figures may come from different runs.
  const med = (key: string) => median(metrics.map((m) => m[key]));
  const result = {
    runs,
    budgets,
    performance: median(scores.map((s) => s.performance)),
    accessibility: median(scores.map((s) => s.accessibility)),
    firstContentfulPaintMs: med("fcpMs"),
    largestContentfulPaintMs: med("lcpMs"),
    totalBlockingTimeMs: med("tbtMs"),
    cumulativeLayoutShift: med("cls"),
    speedIndexMs: med("siMs"),
    accessibilityFailures: [...failedA11y],
    samples: { scores, metrics },
  };
  writeResult("lighthouse", result);
  printTable(`Lighthouse ${runs} run(s), mobile (slow 4G, CPU ×4), median`, [
    { measure: "performance score", value: result.performance, budget: `≥ ${budgets.performance}` },
    {
      measure: "accessibility score",
      value: result.accessibility,
      budget: `= ${budgets.accessibility}`,
    },
    {
      measure: "first contentful paint ms",
      value: result.firstContentfulPaintMs.toFixed(0),
      budget: "-",
    },
    {
      measure: "largest contentful paint ms",
      value: result.largestContentfulPaintMs.toFixed(0),
      budget: "-",
    },
    {
      measure: "total blocking time ms",
      value: result.totalBlockingTimeMs.toFixed(0),
      budget: "-",
    },
    {
      measure: "cumulative layout shift",
      value: result.cumulativeLayoutShift.toFixed(3),
      budget: "-",
    },
  ]);
  if (failedA11y.size > 0)
    console.log(`accessibility findings:\n  ${[...failedA11y].join("\n  ")}`);
} finally {
  proc.kill("SIGTERM");
  rmSync(work, { recursive: true, force: true });
}
