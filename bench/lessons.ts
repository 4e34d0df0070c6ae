// The lesson tab and the in-app web page, on the phone profile with the CPU slowed ×4:
// - first visit of the tab to the first row of pictures painted, beside the counting tab's
//   first frame of the same start;
// - a tap on a lesson to its page's first paint inside the web page, measured from the end of
//   the slide, beside the same page's first paint when opened on its own.
// Run with `node bench/lessons.ts` after `npm run build -w app`; it starts the real server.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  dist,
  giveConsent,
  launch,
  median,
  phonePage,
  printTable,
  startAppServer,
  writeResult,
  entryTime,
} from "./lib.ts";

const runs = Number(process.env.BENCH_RUNS ?? 9);
const cpuRate = 4;
const targets = { tabToPicturesMs: 400, slideEndToLessonPaintMs: 300 };
const firstLesson = "孕晚期（28–40周）日常保健要点";

/**
 * Arms the page: from the next tap on the lesson tab to the end of the first frame that shows
 * both pictures of the grid's first row decoded (their fade-in starts with that frame).
 */
async function armTabMeasure(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tab: Promise<number> };
    w.__tab = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the first row never showed")), 15_000);
      document.addEventListener(
        "click",
        (e) => {
          const start = e.timeStamp;
          const check = () => {
            const panel = document.querySelector('[role="tabpanel"][aria-label="好孕课堂"]');
            const pictures = [...(panel?.querySelectorAll("img") ?? [])].slice(0, 2);
            const shown =
              pictures.length === 2 &&
              pictures.every(
                (img) => img.complete && img.naturalWidth > 0 && img.dataset.phase === "shown",
              );
            if (!shown) return void requestAnimationFrame(check);
            // This frame carries them; the message runs once it has been produced.
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                clearTimeout(timer);
                resolve(performance.now() - start);
              };
              channel.port2.postMessage(0);
            });
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  });
}

interface Run {
  countingFirstFrameMs: number;
  tabToPicturesMs: number;
  slideMs: number;
  slideEndToLessonPaintMs: number;
}

async function oneRun(browser: Browser, url: string): Promise<Run> {
  const { context, page } = await phonePage(browser, cpuRate);
  await giveConsent(context);
  try {
    await page.goto(`${url}/`);
    const countingFirstFrameMs = await entryTime(page, "nuvora-first-frame");
    await page.getByRole("button", { name: "开始计数" }).waitFor();
    // Start-up work settles, as it would before a person reaches for the tab.
    await page.waitForTimeout(1000);

    await armTabMeasure(page);
    await page.getByRole("navigation", { name: "主导航" }).getByText("好孕课堂").click();
    const tabToPicturesMs = await page.evaluate(
      () => (window as unknown as { __tab: Promise<number> }).__tab,
    );
    await page.waitForTimeout(1000);

    // The slide's end and the framed page's first paint, both on the wall clock.
    await page.evaluate(() => {
      const w = window as unknown as { __slide: Promise<{ start: number; end: number }> };
      w.__slide = new Promise((resolve) => {
        document.addEventListener(
          "click",
          () => {
            const start = performance.timeOrigin + performance.now();
            const wait = () => {
              const layer = document.querySelector<HTMLElement>('[data-route-kind="page"]');
              const animation = layer?.getAnimations()[0];
              if (!animation) return void requestAnimationFrame(wait);
              void animation.finished.then(() =>
                resolve({ start, end: performance.timeOrigin + performance.now() }),
              );
            };
            wait();
          },
          { capture: true, once: true },
        );
      });
    });
    await page.getByRole("button", { name: firstLesson, exact: true }).click();
    const slide = await page.evaluate(
      () => (window as unknown as { __slide: Promise<{ start: number; end: number }> }).__slide,
    );
    const frameElement = await page.waitForSelector('[data-route-kind="page"] iframe');
    const frame = (await frameElement.contentFrame())!;
    const paint = await frame.evaluate(async () => {
      for (let i = 0; i < 600; i++) {
        const entry = performance.getEntriesByName("first-contentful-paint")[0];
        if (entry) return performance.timeOrigin + entry.startTime;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error("the lesson page never painted");
    });
    return {
      countingFirstFrameMs,
      tabToPicturesMs,
      slideMs: slide.end - slide.start,
      slideEndToLessonPaintMs: paint - slide.end,
    };
  } finally {
    await context.close();
  }
}

/** The floor of the web page figure: the same lesson page opened on its own. */
async function lessonAlone(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phonePage(browser, cpuRate);
  try {
    await page.goto(`${url}/lessons/late-pregnancy-care`);
    return await entryTime(page, "first-contentful-paint");
  } finally {
    await context.close();
  }
}

if (!existsSync(join(dist, "index.html"))) {
  throw new Error("app/dist is missing: run `npm run build -w app` first");
}
const dataDir = mkdtempSync(join(tmpdir(), "nuvora-bench-lessons-"));
const { proc, url } = await startAppServer({
  appDist: dist,
  dataDir,
  readyPath: "/nuvora/lesson/page/0",
  env: { LOG_LEVEL: "warn" },
});
const browser = await launch();
try {
  const samples: Run[] = [];
  const alone: number[] = [];
  for (let i = 0; i < runs; i++) {
    samples.push(await oneRun(browser, url));
    alone.push(await lessonAlone(browser, url));
  }
  const pick = (key: keyof Run) => samples.map((s) => s[key]);
  const result = {
    cpuThrottling: cpuRate,
    profile: "Pixel 7",
    runs,
    targets,
    countingFirstFrameMs: median(pick("countingFirstFrameMs")),
    tabToPicturesMs: median(pick("tabToPicturesMs")),
    slideMs: median(pick("slideMs")),
    slideEndToLessonPaintMs: median(pick("slideEndToLessonPaintMs")),
    lessonPageAloneFirstPaintMs: median(alone),
    samples: { runs: samples, alone },
  };
  writeResult("lessons", result);
  const ms = (v: number) => v.toFixed(0);
  printTable(`Lessons (phone profile, CPU ×${cpuRate}, fresh context per run, median)`, [
    {
      measure: "floor: counting tab, start to first frame",
      ms: ms(result.countingFirstFrameMs),
      target: "-",
    },
    {
      measure: "lesson tab, first tap to first row of pictures",
      ms: ms(result.tabToPicturesMs),
      target: `≤ ${targets.tabToPicturesMs}`,
    },
    { measure: "slide of the web page", ms: ms(result.slideMs), target: "-" },
    {
      measure: "floor: the lesson page alone, first paint",
      ms: ms(result.lessonPageAloneFirstPaintMs),
      target: "-",
    },
    {
      measure: "web page: slide end to the lesson's first paint",
      ms: ms(result.slideEndToLessonPaintMs),
      target: `≤ ${targets.slideEndToLessonPaintMs}`,
    },
  ]);
} finally {
  await browser.close();
  proc.kill("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
}
