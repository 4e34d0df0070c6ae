import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { CountingPage, tapArmMs } from "../pages/counting_page.ts";
import { expect, giveConsent, keepScreenshot, test } from "../support.ts";

const minute = 60_000;
const at = (hh: number, mm: number) =>
  new Date(
    `2024-03-15T${String(hh).padStart(2, "0")}:${String(mm).padStart(2, "0")}:00+08:00`,
  ).getTime();

/** Makes the page hidden or visible again, as switching apps or tabs does. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    Object.defineProperty(document, "hidden", { value: s === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test("the hour ending under the open menu: the result is on top and one tap closes it", async ({
  page,
}, info) => {
  const app = new CountingPage(page);
  await app.openAt(at(8, 30));
  await app.start.click();
  await page.clock.runFor(59 * minute + 50_000);
  await app.menu.click();
  const history = page.getByRole("menuitem", { name: "历史记录" });
  await expect(history).toBeVisible();
  await page.clock.runFor(10_000);
  const done = page.getByRole("dialog", { name: "胎动计时结束" });
  await expect(done).toBeVisible();
  // the menu gave way to the dialog
  await expect(page.getByRole("menu")).toHaveCount(0);
  await keepScreenshot(page, "counting-result-over-menu", info);
  await done.getByRole("button", { name: "知道啦" }).click();
  await expect(done).toBeHidden();
  await expect(app.start).toBeVisible();
});

test("browser back with the menu open closes the menu and stays in the app", async ({ page }) => {
  const app = new CountingPage(page);
  await app.open();
  await app.menu.click();
  await expect(page.getByRole("menu")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(app.start).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/");
  // the menu opens again and works
  const screen = await app.openHistory();
  await expect(screen).toBeVisible();
});

test("background stops the screen; back in the foreground the count goes on, start held meanwhile", async ({
  page,
}) => {
  const app = new CountingPage(page);
  await app.openAt(at(8, 30));
  await app.start.click();
  await page.clock.runFor(10 * minute);
  await app.tap.click();
  await expect(app.countdown).toHaveText("50:00");

  await setVisibility(page, "hidden");
  await expect(app.countdown).toHaveText("60:00");
  await expect(app.start).toBeVisible();
  await page.clock.runFor(15 * minute);
  // the page is drawn again: the resume is reading, a start now must not overtake it
  await page.evaluate(() => {
    const w = window as unknown as { __startSeen: boolean[] };
    w.__startSeen = [];
    const start = document.querySelector<HTMLButtonElement>('button[aria-label="开始计数"]')!;
    new MutationObserver(() => w.__startSeen.push(start.disabled)).observe(start, {
      attributes: true,
      attributeFilter: ["disabled"],
    });
  });
  await setVisibility(page, "visible");
  await expect(app.countdown).toHaveText("35:00");
  await expect(app.row("点击次数")).toHaveText("1");
  await expect(app.tap).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __startSeen: boolean[] }).__startSeen[0]),
  ).toBe(true);
});

test("a double tap on 开始计数 records no movement; focus moves to the tap button", async ({
  page,
}) => {
  const app = new CountingPage(page);
  await app.open();
  await app.start.focus();
  // The second press follows the first at once: a check between them could take longer than
  // the 300 ms the tap button waits on a loaded machine.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter"); // meant for the start
  await expect(app.tap).toBeFocused();
  await expect(app.row("点击次数")).toHaveText("0");
  await page.waitForTimeout(350);
  await page.keyboard.press("Enter");
  await expect(app.row("点击次数")).toHaveText("1");

  // a finger: start, then a second tap at the same place within 300 ms
  await app.cancel.click();
  await page.getByRole("dialog", { name: "提示" }).getByRole("button", { name: "确定" }).click();
  await expect(app.start).toBeVisible();
  const box = (await app.start.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(app.tap).toBeVisible();
  await page.waitForTimeout(200);
  await expect(app.row("点击次数")).toHaveText("0");
});

test("a finger that drifts up to 18 px on the tap button still taps; one that slides further does not", async ({
  page,
}) => {
  const app = new CountingPage(page);
  await app.open();
  await app.start.tap();
  await expect(app.tap).toBeVisible();
  await page.waitForTimeout(tapArmMs + 50); // a press sooner belongs to the start
  const box = (await app.tap.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // The browser would take a drift past its own pan slop (about 15 px here) for a pan and
  // cancel the touch; the button's own rule is the one that holds.
  for (const [drift, shown] of [
    [0, "1"],
    [12, "2"],
    [16, "3"],
    [24, "3"],
    [0, "4"], // the slide above was not counted late either
  ] as const) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 4; step++) {
      const touchPoints = [{ x: x + (drift * step) / 4, y }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(app.row("点击次数"), `a drift of ${drift} px`).toHaveText(shown);
  }
});

test("the bar has no empty heading, zoom stays allowed, and the icon buttons take 48 × 48 touches", async ({
  page,
}) => {
  const app = new CountingPage(page);
  await app.open();
  const headings = await page.getByRole("heading").allTextContents();
  expect(headings.filter((h) => h.trim() === "")).toEqual([]);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

  /** Whether a touch near each edge of a 48 × 48 square around the button's centre reaches it. */
  const reach = (name: string) =>
    page.getByRole("button", { name }).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      return [
        [cx - 23.5, cy],
        [cx + 23.5, cy],
        [cx, cy - 23.5],
        [cx, cy + 23.5],
      ].map(([x, y]) => {
        // a square reaching the screen's edge is cut there
        const hit = document.elementFromPoint(Math.min(x, innerWidth - 1), y);
        return el.contains(hit) || `${x},${y}: ${hit?.outerHTML.slice(0, 80)}`;
      });
    });
  expect(await reach("菜单")).toEqual([true, true, true, true]);
  expect(await reach("胎动计数规则")).toEqual([true, true, true, true]);
  const screen = await app.openHistory();
  await expect(screen.getByRole("button", { name: "说明" })).toBeVisible();
  await page.waitForTimeout(400); // the slide has ended
  expect(await reach("返回")).toEqual([true, true, true, true]);
  expect(await reach("说明")).toEqual([true, true, true, true]);
});

for (const size of [
  { name: "landscape phone", width: 915, height: 412 },
  { name: "short desktop window", width: 1280, height: 560 },
  { name: "phone at 360", width: 360, height: 780 },
]) {
  test(`the countdown fits inside the ring: ${size.name}`, async ({ page }, info) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const app = new CountingPage(page);
    await app.open();
    const ring = (await page.getByTestId("fetal-ring").boundingBox())!;
    const text = await app.countdown.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { width: r.width, height: r.height };
    });
    // inside the progress circle (0.87 × 0.9 of the radius), with room to spare
    const inner = ring.width * 0.87 * 0.9;
    expect(text.width).toBeLessThan(inner * 0.85);
    expect(ring.width).toBeGreaterThan(150);
    // every control of the screen is on it
    for (const locator of [app.start, app.menu, app.row("点击次数")]) {
      const b = (await locator.boundingBox())!;
      expect(b.y + b.height).toBeLessThanOrEqual(size.height);
      expect(b.x + b.width).toBeLessThanOrEqual(size.width);
    }
    await keepScreenshot(page, `counting-${size.width}x${size.height}`, info);
  });
}

test("the phone portrait layout is as it was: ring from the width, countdown at 44 px", async ({
  page,
}, info) => {
  const app = new CountingPage(page);
  await app.open();
  const width = page.viewportSize()!.width;
  const ring = (await page.getByTestId("fetal-ring").boundingBox())!;
  expect(ring.width).toBeCloseTo(width - 110, 0);
  expect(await app.countdown.evaluate((el) => getComputedStyle(el).fontSize)).toBe("44px");
  await app.start.click();
  await expect(app.cancel).toBeVisible();
  await keepScreenshot(page, "counting-portrait-started", info);
});

test("over plain HTTP from another machine, the app says a secure address is needed", async () => {
  const port = new URL(test.info().project.use.baseURL!).port;
  // another name for this machine, as a phone on the network would use: not a secure context
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, "--host-resolver-rules=MAP nuvora-box.test 127.0.0.1"],
  });
  try {
    const context = await browser.newContext();
    await giveConsent(context);
    const page = await context.newPage();
    await page.goto(`http://nuvora-box.test:${port}/`);
    const cover = page.getByRole("alertdialog", { name: "无法保存记录" });
    await expect(cover).toContainText("请用 https:// 开头的地址打开");
    await expect(cover).toContainText("http://127.0.0.1");
    await expect(cover).not.toContainText("新版 Chrome");
  } finally {
    await browser.close();
  }
});
