import type { Locator, Page } from "@playwright/test";
import { CountingPage } from "../pages/counting_page.ts";
import { expect, keepScreenshot, test } from "../support.ts";

/** Stores `days` finished days (three counts each) through the test page, then opens the app. */
async function appWithDays(page: Page, days: number): Promise<CountingPage> {
  await page.goto(`/harness.html?seedDays=${days}`);
  await expect(page).toHaveTitle(`seeded ${days}`, { timeout: 15_000 });
  const app = new CountingPage(page);
  await app.open();
  return app;
}

const cards = (screen: Locator) => screen.getByRole("listitem");

test("the next page is asked for before the end of the list comes into view", async ({ page }) => {
  const app = await appWithDays(page, 25);
  const screen = await app.openHistory();
  await expect(cards(screen)).toHaveCount(10);
  await page.waitForTimeout(300);
  await expect(cards(screen)).toHaveCount(10); // the end is still far below
  // scroll the list's own container until its end is 150 px below what is shown
  const gap = await screen.getByRole("list").evaluate((list) => {
    let box = list.parentElement!;
    while (
      getComputedStyle(box).overflowY !== "scroll" &&
      getComputedStyle(box).overflowY !== "auto"
    )
      box = box.parentElement!;
    const end = list.getBoundingClientRect().bottom;
    box.scrollTop += end - box.getBoundingClientRect().bottom - 150;
    return list.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
  });
  expect(gap).toBeGreaterThan(100); // not in view yet
  await expect(cards(screen)).toHaveCount(20);
});

for (const { name, viewport } of [
  { name: "a phone", viewport: undefined },
  { name: "a 360 × 640 screen", viewport: { width: 360, height: 640 } },
]) {
  test.describe(`on ${name}`, () => {
    if (viewport) test.use({ viewport });

    for (const { read, lateMs } of [
      { read: "", lateMs: 0 },
      { read: " (the first page read after the tap)", lateMs: 600 },
    ]) {
      test(`the first frame draws the days that fill the window; the others follow${read}`, async ({
        page,
      }) => {
        if (lateMs > 0) await answersHeldBack(page);
        const app = await appWithDays(page, 25);
        // what the screen holds when its first cards go in, measured then: on the screen's own
        // layer, shown or still drawn ahead while the menu shows
        await page.evaluate(() => {
          const w = window as unknown as { __first?: { cards: number; bottom: number } };
          const observer = new MutationObserver(() => {
            const items = document.querySelectorAll('[data-route-kind="page"] [role="listitem"]');
            if (items.length === 0) return;
            observer.disconnect();
            w.__first = {
              cards: items.length,
              bottom: items[items.length - 1].getBoundingClientRect().bottom,
            };
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        await page.evaluate((ms) => ((window as unknown as HeldBack).__holdAnswersMs = ms), lateMs);
        const screen = await app.openHistory();
        // the screen's bar can show before its first cards (a page read late): those come after
        await expect(cards(screen).first()).toBeVisible();
        const first = await page.evaluate(
          () => (window as unknown as { __first: { cards: number; bottom: number } }).__first,
        );
        expect(first.cards).toBeLessThan(10);
        expect(first.bottom).toBeGreaterThanOrEqual(await page.evaluate(() => window.innerHeight));
        await expect(cards(screen)).toHaveCount(10);
        await expect(cards(screen).nth(9)).toContainText("推算次数");
      });
    }
  });
}

interface HeldBack {
  __holdAnswersMs?: number;
}

/**
 * The database worker's answers reach the page `__holdAnswersMs` late once that is set (a busy
 * or slow phone): reads asked for at the menu's press come after the tap on its item.
 */
async function answersHeldBack(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Base = window.Worker;
    class HeldBackWorker extends Base {
      override get onmessage() {
        return super.onmessage;
      }
      override set onmessage(handler: ((e: MessageEvent) => void) | null) {
        super.onmessage = handler
          ? (e: MessageEvent) => {
              const ms = (window as unknown as HeldBack).__holdAnswersMs ?? 0;
              if (ms > 0) setTimeout(() => handler.call(this, e), ms);
              else handler.call(this, e);
            }
          : null;
      }
    }
    window.Worker = HeldBackWorker;
  });
}

/**
 * Nothing of `layer` can be seen, tapped, focused or found by a screen reader (it is the
 * history drawn ahead, and the screen's region is not there yet).
 */
async function expectOutOfSightAndReach(page: Page, layer: Locator): Promise<void> {
  await expect(layer).toHaveAttribute("aria-hidden", "true");
  await expect(page.getByRole("region", { name: "历史记录" })).toHaveCount(0);
  await expect(layer).not.toBeInViewport();
  // the screen looks the same, pixel for pixel, with the layer hidden outright (once at rest:
  // the menu's opening has played out)
  let seen = await page.screenshot();
  await expect
    .poll(async () => {
      const next = await page.screenshot();
      const same = next.equals(seen);
      seen = next;
      return same;
    })
    .toBe(true);
  await layer.evaluate((el) => (el.style.visibility = "hidden"));
  const without = await page.screenshot();
  await layer.evaluate((el) => (el.style.visibility = ""));
  expect(seen.equals(without)).toBe(true);
  // a tap anywhere on the screen lands on something else
  const hits = await layer.evaluate((el) => {
    let n = 0;
    for (let x = 1; x < innerWidth; x += 16) {
      for (let y = 1; y < innerHeight; y += 16) {
        n += document.elementsFromPoint(x, y).filter((e) => el.contains(e)).length;
      }
    }
    return n;
  });
  expect(hits).toBe(0);
  // focus does not stay in it, not even a script's
  const back = layer.getByRole("button", { name: "返回", includeHidden: true });
  await expect(back).toHaveCount(1);
  expect(await back.evaluate((b) => (b.focus(), b === document.activeElement))).toBe(false);
  expect(await layer.evaluate((el) => el.contains(document.activeElement))).toBe(false);
}

test("while the menu shows, the history is drawn ahead out of sight and reach; the tap shows that drawing", async ({
  page,
}) => {
  const app = await appWithDays(page, 12);
  const ahead = page.locator('[data-route-kind="page"]');
  const menuItem = (name: string) => page.getByRole("menuitem", { name });

  // drawn ahead, then gone with the menu
  await app.menu.click();
  await expect(ahead.getByRole("listitem", { includeHidden: true })).toHaveCount(10);
  await expectOutOfSightAndReach(page, ahead);
  await page.keyboard.press("Escape");
  await expect(menuItem("历史记录")).toBeHidden();
  await expect(ahead).toHaveCount(0);

  // the tap shows the very layer drawn ahead, with its days
  await app.menu.click();
  await expect(ahead.getByRole("listitem", { includeHidden: true })).toHaveCount(10);
  await ahead.evaluate((el) => (el.dataset.drawnAhead = "yes"));
  await menuItem("历史记录").click();
  const screen = page.getByRole("region", { name: "历史记录" });
  await expect(screen).toBeVisible();
  await expect(screen).toHaveAttribute("data-drawn-ahead", "yes");
  await expect(cards(screen)).toHaveCount(10);
  await expect(cards(screen).first()).toBeVisible();
  await screen.getByRole("button", { name: "返回" }).click();
  await expect(ahead).toHaveCount(0);

  // another choice takes it away
  await app.menu.click();
  await expect(ahead.getByRole("listitem", { includeHidden: true })).toHaveCount(10);
  await menuItem("提醒设置").click();
  await expect(page.getByRole("region", { name: "提醒设置" })).toBeVisible();
  await expect(ahead).toHaveCount(1);
  await expect(ahead).toHaveAttribute("aria-label", "提醒设置"); // the alarm screen alone
});

test.describe("on a desktop window", () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test("the days sit in a readable column", async ({ page }, info) => {
    const app = await appWithDays(page, 3);
    const screen = await app.openHistory();
    const card = cards(screen).first().locator("article");
    await expect(card).toBeVisible();
    await page.waitForTimeout(400); // the slide has ended
    const box = (await card.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(640);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(12); // centred
    await keepScreenshot(page, "history-desktop", info);
  });
});

test("the chart: a quick tap shows the value at its point, no curve below 0, the days as text", async ({
  page,
}, info) => {
  const app = await appWithDays(page, 9);
  const screen = await app.openHistory();
  await screen.getByRole("button", { name: "曲线图" }).click();
  const chart = screen.getByRole("img", { name: "推算次数曲线图" });
  await expect(chart.locator("path[d]").first()).toBeVisible();

  // the oldest six days are in view, given to a screen reader as text, oldest first
  const days = screen.getByRole("list", { name: "曲线图中的推算次数" }).getByRole("listitem");
  await expect(days).toHaveCount(6);
  await expect(days.first()).toHaveText(/^\d\d-\d\d 推算次数 (0|48|12) 次$/);

  // the curve stays above the x axis, also between a 0 and a higher day
  const { lineBottom, axis } = await chart.evaluate((el) => {
    const line = el.querySelector<SVGPathElement>(".MuiLineElement-root, path[d]")!;
    const b = line.getBoundingClientRect();
    const axisLine = el.querySelector(".MuiChartsAxis-line")!.getBoundingClientRect();
    return { lineBottom: b.bottom, axis: axisLine.top };
  });
  expect(lineBottom).toBeLessThanOrEqual(axis + 1);

  // a quick tap beside a day of 0 (the dots start two days beyond the left edge): its value
  // shows over that point, not under the finger, and stays after the finger lifts
  const dots = chart.locator("[data-dots] circle");
  const dot = (await dots.nth(4).boundingBox())!;
  await page.touchscreen.tap(dot.x + dot.width / 2 + 6, dot.y - 60);
  const tip = chart.locator("[data-tooltip]");
  await expect(tip).toHaveText("0");
  await page.waitForTimeout(300);
  await expect(tip).toBeVisible();
  const tipBox = (await tip.boundingBox())!;
  expect(Math.abs(tipBox.x + tipBox.width / 2 - (dot.x + dot.width / 2))).toBeLessThan(1.5);
  expect(tipBox.y + tipBox.height).toBeLessThan(dot.y);
  await keepScreenshot(page, "history-chart-tooltip", info);
});

test("while the list shows, the chart is drawn ahead out of sight and reach; each tap on 曲线图 shows a fresh one", async ({
  page,
}) => {
  const app = await appWithDays(page, 9);
  const screen = await app.openHistory();
  const held = screen.locator('.nv-h-page > div[aria-hidden="true"]');
  const chart = screen.getByRole("img", { name: "推算次数曲线图" });
  const daysInView = screen.getByRole("list", { name: "曲线图中的推算次数" }).getByRole("listitem");
  const tip = chart.locator("[data-tooltip]");

  /** Waits for the chart drawn ahead, checks that nothing of it shows or takes a tap or focus. */
  const heldAhead = async (mark: string) => {
    await expect(held.locator("path[d]").first()).toBeAttached({ timeout: 10_000 });
    await expect(chart).toHaveCount(0);
    await expect(daysInView).toHaveCount(0);
    await expect(cards(screen)).toHaveCount(9);
    await expect(held.locator("svg").first()).not.toBeInViewport();
    // the screen looks the same, pixel for pixel, with the chart hidden outright
    await page.waitForTimeout(300);
    const seen = await page.screenshot();
    await held.evaluate((el) => (el.style.visibility = "hidden"));
    const without = await page.screenshot();
    await held.evaluate((el) => (el.style.visibility = ""));
    expect(seen.equals(without)).toBe(true);
    const reach = await held.evaluate((el, mark) => {
      let hits = 0;
      for (let x = 1; x < innerWidth; x += 16) {
        for (let y = 1; y < innerHeight; y += 16) {
          hits += document.elementsFromPoint(x, y).filter((e) => el.contains(e)).length;
        }
      }
      const svg = el.querySelector("svg")!;
      svg.tabIndex = 0;
      svg.focus();
      const focused = el.contains(document.activeElement);
      svg.removeAttribute("tabindex");
      const root = document.scrollingElement!;
      el.dataset.mark = mark;
      return { hits, focused, scrollsSideways: root.scrollWidth > root.clientWidth };
    }, mark);
    expect(reach).toEqual({ hits: 0, focused: false, scrollsSideways: false });
  };
  const shownChart = (mark: string) =>
    screen.locator(`.nv-h-page > div[data-mark="${mark}"]:not([aria-hidden])`).getByRole("img", {
      name: "推算次数曲线图",
    });

  await heldAhead("first");
  await screen.getByRole("button", { name: "曲线图" }).click();
  // the very chart drawn ahead, now seen and named
  await expect(shownChart("first")).toBeVisible();
  await expect(chart.locator("path[d]").first()).toBeInViewport();
  await expect(daysInView).toHaveCount(6);
  const firstWindow = await daysInView.allTextContents();
  await expect(tip).toHaveCount(0);

  // moved by a drag, a value picked
  const box = (await chart.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => daysInView.allTextContents()).not.toEqual(firstWindow);
  const dot = (await chart.locator("[data-dots] circle").nth(4).boundingBox())!;
  await page.touchscreen.tap(dot.x + dot.width / 2, dot.y + dot.height / 2);
  await expect(tip).toHaveCount(1);

  // back to the list: the chart shown goes; the next one, drawn ahead, opens as a new one would
  await screen.getByRole("button", { name: "列表" }).click();
  await expect(chart).toHaveCount(0);
  await expect(screen.locator('[data-mark="first"]')).toHaveCount(0);
  await heldAhead("second");
  await screen.getByRole("button", { name: "曲线图" }).click();
  await expect(shownChart("second")).toBeVisible();
  expect(await daysInView.allTextContents()).toEqual(firstWindow);
  await expect(tip).toHaveCount(0);
});

test("the info dialog is named by what it says and holds the focus", async ({ page }) => {
  const app = await appWithDays(page, 1);
  const screen = await app.openHistory();
  const info = screen.getByRole("button", { name: "说明" });
  await info.click();
  const dialog = page.getByRole("dialog", { name: /推算次数=有效胎动次数之和\/计数小时之和\*12/ });
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await dialog.getByRole("button", { name: "知道啦" }).click();
  await expect(dialog).toBeHidden();
  await expect(info).toBeFocused();
});
