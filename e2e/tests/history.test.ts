import type { Locator, Page } from "@playwright/test";
import { tapArmMs } from "../pages/counting_page.ts";
import { expect, keepScreenshot, test } from "../support.ts";

// The counts are made through the app itself: the counting screen starts a count at a time set
// with page.clock, the taps are real taps, and the hour passes on the clock.

const minute = 60_000;
const hour = 60 * minute;
/** A local (Asia/Shanghai) time. */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+08:00`).getTime();

const startButton = (page: Page) => page.getByRole("button", { name: "开始计数" });
const tapButton = (page: Page) => page.getByRole("button", { name: "记录一次胎动" });
const historyScreen = (page: Page) => page.getByRole("region", { name: "历史记录" });
const chart = (screen: Locator) => screen.getByRole("img", { name: "推算次数曲线图" });

/** The app on its counting screen with a paused clock at `time`. */
async function openAppAt(page: Page, time: number): Promise<void> {
  await page.clock.install({ time: time - 10_000 });
  await page.goto("/");
  await expect(startButton(page)).toBeEnabled();
  await page.clock.pauseAt(time);
}

/**
 * Each counted hour runs 3,600 ticks of the clock through the page, a few seconds on an idle
 * machine and several times that on a busy one: two of them, then the history and its chart,
 * have outgrown the default 30 s there.
 */
const twoCountsMs = 60_000;

/** One count from `start`, with taps at the given minutes, finished by letting its hour pass. */
async function countThroughTheApp(page: Page, start: number, tapMinutes: number[]): Promise<void> {
  await page.clock.setSystemTime(start);
  await startButton(page).click();
  await expect(tapButton(page)).toBeVisible();
  // a press sooner than this after the tap button appeared belongs to the start
  await page.clock.runFor(tapArmMs);
  let now = 0;
  for (const m of tapMinutes) {
    if (m > now) await page.clock.runFor((m - now) * minute);
    now = m;
    await tapButton(page).click();
  }
  await page.clock.runFor(hour - now * minute - tapArmMs);
  const done = page.getByRole("dialog", { name: "胎动计时结束" });
  await expect(done).toContainText(`本次胎动点击次数${tapMinutes.length}次`);
  await done.getByRole("button", { name: "知道啦" }).click();
  await expect(startButton(page)).toBeEnabled();
}

async function openHistory(page: Page): Promise<Locator> {
  // from here on the clock runs: the slide and the screens' code loading wait on timers
  await page.clock.resume();
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("menuitem", { name: "历史记录" }).click();
  const screen = historyScreen(page);
  await expect(screen.getByRole("button", { name: "列表" })).toBeVisible();
  return screen;
}

async function showChart(screen: Locator): Promise<void> {
  await screen.getByRole("button", { name: "曲线图" }).click();
  await expect(screen.getByRole("button", { name: "曲线图" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
}

/** The bottom labels the chart shows now, left to right. */
async function bottomLabels(screen: Locator): Promise<string[]> {
  const labels = chart(screen).locator(".MuiChartsAxis-directionX .MuiChartsAxis-tickLabel");
  const texts = await labels.evaluateAll((els) =>
    els
      .map((e) => ({ x: e.getBoundingClientRect().x, text: e.textContent ?? "" }))
      .sort((a, b) => a.x - b.x)
      .map((e) => e.text)
      .filter((t) => t !== ""),
  );
  return texts;
}

/** A finger put down at (x, y) and held there until `up`. */
async function touchDown(page: Page, x: number, y: number): Promise<{ up: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y, id: 1 }],
  });
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchMove",
    touchPoints: [{ x: x + 1, y, id: 1 }],
  });
  return {
    up: async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** A finger drag across the chart by `dx` logical pixels. */
async function touchDrag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", x0);
  const steps = 12;
  for (let i = 1; i <= steps; i++) await touch("touchMove", x0 + (dx * i) / steps);
  await touch("touchEnd", x0 + dx);
  await cdp.detach();
}

test("without counts: 无数据 in the list, nothing in the chart area", async ({ page }, info) => {
  await openAppAt(page, at("2024-03-05", "08:00"));
  const screen = await openHistory(page);
  await expect(screen.getByText("无数据", { exact: true })).toBeVisible();
  await expect(screen.getByRole("listitem")).toHaveCount(0);
  await keepScreenshot(page, "history-empty-list", info);

  await showChart(screen);
  // the chart's code and its (empty) points have arrived: still nothing drawn, no message
  await page.waitForLoadState("networkidle");
  await expect(screen.getByText("无数据", { exact: true })).toHaveCount(0);
  await expect(chart(screen)).toHaveCount(0);
  await expect(screen.getByRole("progressbar")).toHaveCount(0);
});

test("a day with a count of no effective tap: red figure and red dot; 240305 is 03-05 and 0305", async ({
  page,
}, info) => {
  test.setTimeout(twoCountsMs);
  await openAppAt(page, at("2024-03-05", "08:00"));
  await countThroughTheApp(page, at("2024-03-05", "08:30"), [0, 6, 12, 18]);
  await countThroughTheApp(page, at("2024-03-05", "14:00"), []);
  const screen = await openHistory(page);

  const card = screen.getByRole("listitem").filter({ hasText: "03-05" });
  await expect(card).toHaveCount(1);
  await expect(card.getByRole("heading", { name: "03-05" })).toBeVisible();
  await expect(card).toContainText("推算次数 24 次");
  // the day's rating is the worst of its counts: red, although the morning count is normal
  const dot = card.getByRole("img", { name: "紧急" });
  await expect(dot).toHaveCSS("background-color", "rgb(244, 67, 54)");

  const rows = card.getByText(/^有效胎动/);
  await expect(rows).toHaveText([
    "有效胎动 4 次    胎动次数 4 次",
    "有效胎动 0 次    胎动次数 0 次",
  ]);
  await expect(rows.nth(0).locator("span")).toHaveCSS("color", "rgb(76, 175, 80)");
  await expect(rows.nth(1).locator("span")).toHaveCSS("color", "rgb(244, 67, 54)");
  await expect(card.getByText("08:30 - 09:30", { exact: true })).toBeVisible();
  await expect(card.getByText("14:00 - 15:00", { exact: true })).toBeVisible();
  await keepScreenshot(page, "history-list", info);

  await screen.getByRole("button", { name: "说明" }).click();
  // named by what it says, not by its button
  const dialog = page.getByRole("dialog", { name: /^推算次数=有效胎动次数之和/ });
  await expect(dialog).toContainText("推算次数=有效胎动次数之和/计数小时之和*12。");
  await expect(dialog).toContainText("正常:异常:紧急:");
  await keepScreenshot(page, "history-info", info);
  await dialog.getByRole("button", { name: "知道啦" }).click();
  await expect(dialog).toHaveCount(0);

  await showChart(screen);
  await expect(chart(screen)).toBeVisible();
  expect(await bottomLabels(screen)).toEqual(["0305"]);
  // one point, its dot filled in the primary colour; a touch on it shows its value
  const dot0 = chart(screen).locator("[data-dots] circle");
  await expect(dot0).toHaveCount(1);
  await expect(dot0).toHaveAttribute("r", "4");
  const d = (await dot0.boundingBox())!;
  const finger = await touchDown(page, d.x + d.width / 2, d.y + d.height / 2);
  const tip = page.getByText("24", { exact: true });
  await expect(tip).toBeVisible();
  await expect(tip).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(tip).toHaveCSS("background-color", "rgb(66, 133, 244)");
  await expect(tip).toHaveCSS("font-weight", "700");
  await keepScreenshot(page, "history-chart-one-day", info);
  await finger.up();
});

test("the chart opens on the oldest six days, moves with a drag, and is made afresh on each switch", async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  await openAppAt(page, at("2024-03-01", "08:00"));
  // eight days, 03-01 to 03-08, each with a count of a different estimate
  for (let day = 1; day <= 8; day++) {
    const taps = Array.from({ length: day % 5 }, (_, i) => i * 6);
    await countThroughTheApp(page, at(`2024-03-0${day}`, "09:00"), taps);
  }
  const screen = await openHistory(page);
  await expect(screen.getByRole("listitem")).toHaveCount(8);
  await expect(screen.getByRole("listitem").first()).toContainText("03-08");
  await keepScreenshot(page, "history-list-eight-days", info);

  await showChart(screen);
  await expect(chart(screen)).toBeVisible();
  const oldestSix = ["0306", "0305", "0304", "0303", "0302", "0301"];
  await expect.poll(() => bottomLabels(screen)).toEqual(oldestSix);
  await keepScreenshot(page, "history-chart", info);

  // a finger moved right by half the width shows newer days: the window goes from [2, 7] to [0, 5]
  const width = (await chart(screen).boundingBox())!.width;
  await touchDrag(page, chart(screen), width / 2);
  await expect
    .poll(() => bottomLabels(screen))
    .toEqual(["0308", "0307", "0306", "0305", "0304", "0303"]);
  await keepScreenshot(page, "history-chart-dragged", info);
  // the window does not go past the newest day
  await touchDrag(page, chart(screen), width / 2);
  await expect
    .poll(() => bottomLabels(screen))
    .toEqual(["0308", "0307", "0306", "0305", "0304", "0303"]);

  // back to the list: a fresh list, given the days already loaded at once
  await screen.getByRole("button", { name: "列表" }).click();
  await expect(chart(screen)).toHaveCount(0);
  await expect(screen.getByRole("listitem")).toHaveCount(8);
  await expect(screen.getByRole("progressbar")).toHaveCount(0);
  // and the chart made again opens on the oldest six once more
  await showChart(screen);
  await expect.poll(() => bottomLabels(screen)).toEqual(oldestSix);
});

test.describe("at 360 px wide", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the cards, the switch and the chart fit the width", async ({ page }, info) => {
    test.setTimeout(twoCountsMs);
    await openAppAt(page, at("2024-03-05", "08:00"));
    await countThroughTheApp(page, at("2024-03-04", "08:30"), [0, 6, 12, 18, 24]);
    await countThroughTheApp(page, at("2024-03-05", "08:30"), [0, 6]);
    const screen = await openHistory(page);
    await expect(screen.getByRole("listitem")).toHaveCount(2);
    // once it has slid in
    await expect.poll(async () => (await screen.boundingBox())!.x).toBe(0);
    const inView = async (target: Locator) => {
      const box = (await target.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    };
    for (const card of await screen.getByRole("listitem").all()) await inView(card);
    await inView(screen.getByRole("group", { name: "显示方式" }));
    // the figures of a count stay on one line beside its hour
    const row = screen.getByText("08:30 - 09:30").first();
    const figures = screen.getByText(/^有效胎动/).first();
    expect(Math.abs((await row.boundingBox())!.y - (await figures.boundingBox())!.y)).toBeLessThan(
      4,
    );
    await keepScreenshot(page, "history-list-360", info);

    await showChart(screen);
    await expect(chart(screen)).toBeVisible();
    await inView(chart(screen));
    await expect.poll(() => bottomLabels(screen)).toEqual(["0305", "0304"]);
    await keepScreenshot(page, "history-chart-360", info);
  });
});
