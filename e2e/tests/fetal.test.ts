import { chromium, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tapArmMs } from "../pages/counting_page.ts";
import { expect, giveConsent, keepScreenshot, test } from "../support.ts";

const minute = 60_000;
/** A local (Asia/Shanghai) time on 15 March 2024. */
const at = (hh: number, mm: number, ss = 0) =>
  new Date(
    `2024-03-15T${String(hh).padStart(2, "0")}:${String(mm).padStart(2, "0")}:${String(ss).padStart(2, "0")}+08:00`,
  ).getTime();

const startButton = (page: Page) => page.getByRole("button", { name: "开始计数" });
const tapButton = (page: Page) => page.getByRole("button", { name: "记录一次胎动" });
const cancelButton = (page: Page) => page.getByRole("button", { name: "取消本次计数" });
const countdown = (page: Page) => page.getByRole("timer", { name: "剩余时间" });
const row = (page: Page, label: "计数时间" | "有效次数" | "点击次数") =>
  page.getByRole("status", { name: label });

/** Opens the app with its clock stopped at `time`, once the count has been looked for. */
async function openAt(page: Page, time: number): Promise<void> {
  await page.clock.install({ time: time - 10_000 });
  await page.goto("/");
  await expect(startButton(page)).toBeEnabled();
  await page.clock.pauseAt(time);
}

type Rgba = [number, number, number, number];

/**
 * Pixels of the ring's own drawing at points of the progress circle, by angle in degrees
 * clockwise from 12 o'clock. The ring's SVG is drawn on its own, at the device's pixel density,
 * into a transparent canvas that holds nothing else, so the parts cut out have alpha 0.
 */
async function bandPixels(page: Page, degrees: number[]): Promise<Rgba[]> {
  return page.locator('[data-testid="fetal-ring"] svg').evaluate(async (el, angles) => {
    const svg = el as SVGSVGElement;
    const cssSide = svg.getBoundingClientRect().width;
    const radius = (cssSide - 2) / 2;
    const progress = radius * 0.87 * 0.9;
    const scale = window.devicePixelRatio;
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = Math.round(cssSide * scale);
    const picture = new Image();
    const url = URL.createObjectURL(
      new Blob([new XMLSerializer().serializeToString(svg)], { type: "image/svg+xml" }),
    );
    try {
      picture.src = url;
      await picture.decode();
    } finally {
      URL.revokeObjectURL(url);
    }
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return angles.map((deg) => {
      const a = (deg * Math.PI) / 180;
      const x = 1 + radius + progress * Math.sin(a);
      const y = 1 + radius - progress * Math.cos(a);
      const d = ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
      return [d[0], d[1], d[2], d[3]] as [number, number, number, number];
    });
  }, degrees);
}

const nearWhite: Rgba = [250, 250, 250, 255];
const clear: Rgba = [0, 0, 0, 0];

async function expectIdle(page: Page): Promise<void> {
  await expect(countdown(page)).toHaveText("60:00");
  await expect(startButton(page)).toBeVisible();
  await expect(tapButton(page)).toBeHidden();
  await expect(cancelButton(page)).toBeHidden();
  await expect(row(page, "计数时间")).toHaveText("-");
  expect(await row(page, "计数时间").textContent()).toBe(" - ");
  await expect(row(page, "有效次数")).toHaveText("0");
  await expect(row(page, "点击次数")).toHaveText("0");
  // A full disc with four holes at 12, 3, 6 and 9 o'clock.
  expect(await bandPixels(page, [0, 90, 180, 270])).toEqual([clear, clear, clear, clear]);
  expect(await bandPixels(page, [10, 45, 80, 135, 225, 315, 350])).toEqual(
    Array(7).fill(nearWhite),
  );
}

test("idle: 60:00, a full disc with four holes, no figures yet", async ({ page }, info) => {
  await openAt(page, at(8, 30));
  await expectIdle(page);
  const ring = page.getByTestId("fetal-ring");
  // The picture behind shows through a hole: the page there is not the disc's near-white.
  const box = (await ring.boundingBox())!;
  const r = box.width / 2;
  const hole = await page.screenshot({
    clip: { x: box.x + r - 1, y: box.y + r - r * 0.87 * 0.9 - 1, width: 2, height: 2 },
  });
  const disc = await page.screenshot({
    clip: { x: box.x + r - 1, y: box.y + r - 1, width: 2, height: 2 },
  });
  expect(hole.equals(disc)).toBe(false);
  await keepScreenshot(page, "counting-idle", info);
});

test("start at 08:30, then 15 minutes: 45:00 with a quarter of the band cut", async ({
  page,
}, info) => {
  await openAt(page, at(8, 30));
  // A finger: the tap that starts the count is not also counted by the button that fades in.
  await startButton(page).tap();
  await expect(tapButton(page)).toBeVisible();
  await expect(startButton(page)).toBeHidden();
  await expect(cancelButton(page)).toBeVisible();
  await expect(row(page, "计数时间")).toHaveText("08:30 - 09:30");
  await expect(row(page, "点击次数")).toHaveText("0");

  // One touch, one mouse click and one key press count once each.
  await page.clock.runFor(2 * minute);
  await tapButton(page).tap();
  await expect(row(page, "点击次数")).toHaveText("1");
  await page.clock.runFor(6 * minute);
  await tapButton(page).click();
  await tapButton(page).press("Enter");
  await expect(row(page, "点击次数")).toHaveText("3");
  await expect(row(page, "有效次数")).toHaveText("2");

  await page.clock.runFor(7 * minute);
  await expect(countdown(page)).toHaveText("45:00");
  // Cut from 12 to 3 o'clock; the end dot sits at 3 o'clock; the rest of the band is whole.
  expect(await bandPixels(page, [10, 45, 80])).toEqual([clear, clear, clear]);
  expect(await bandPixels(page, [90])).toEqual([nearWhite]);
  expect(await bandPixels(page, [100, 135, 170, 190, 260, 280, 350])).toEqual(
    Array(7).fill(nearWhite),
  );
  expect(await bandPixels(page, [180, 270])).toEqual([clear, clear]);
  await keepScreenshot(page, "counting-running", info);
});

test("a count started at 23:45 ends at 00:45", async ({ page }) => {
  await openAt(page, at(23, 45));
  await startButton(page).click();
  await expect(row(page, "计数时间")).toHaveText("23:45 - 00:45");
});

test("the end of the hour shows its dialog over whatever screen is on top", async ({
  page,
}, info) => {
  await openAt(page, at(8, 30));
  await startButton(page).click();
  await page.clock.runFor(tapArmMs); // a press sooner belongs to the start
  for (const gap of [0, 6, 6, 1]) {
    await page.clock.runFor(gap * minute);
    await tapButton(page).click();
  }
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("menuitem", { name: "历史记录" }).click();
  await expect(page.getByRole("region", { name: "历史记录" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "历史记录" })).toBeVisible();

  await page.clock.runFor(60 * minute);
  const dialog = page.getByRole("dialog", { name: "胎动计时结束" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("本次胎动点击次数4次，其中有效胎动次数3次。");
  await keepScreenshot(page, "counting-complete", info);
  await dialog.getByRole("button", { name: "知道啦" }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expectIdle(page);
});

test("cancel asks first: 取消 keeps counting, 确定 returns to idle", async ({ page }, info) => {
  await openAt(page, at(8, 30));
  await startButton(page).click();
  await page.clock.runFor(3 * minute);
  await tapButton(page).click();

  await cancelButton(page).click();
  const confirm = page.getByRole("dialog", { name: "提示" });
  await expect(confirm).toContainText(
    "确定要取消本次记录吗？计时未满1个小时，本次记录 不会保存 哦。",
  );
  await keepScreenshot(page, "counting-cancel", info);
  await confirm.getByRole("button", { name: "取消" }).click();
  await expect(confirm).toHaveCount(0);
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText("56:59");
  await expect(row(page, "点击次数")).toHaveText("1");

  await cancelButton(page).click();
  await confirm.getByRole("button", { name: "确定" }).click();
  await expect(confirm).toHaveCount(0);
  await expectIdle(page);
  // A reload resumes nothing: the count was cancelled.
  await page.reload();
  await expect(startButton(page)).toBeEnabled();
  await expect(row(page, "点击次数")).toHaveText("0");
});

test("the rules open from the info button of 有效次数 and refuse the back action", async ({
  page,
}, info) => {
  await page.goto("/");
  await page.getByRole("button", { name: "胎动计数规则" }).click();
  const rules = page.getByRole("dialog", { name: "胎动计数规则" });
  await expect(rules).toBeVisible();
  for (const line of [
    "5分钟内的胎动记为一次有效胎动",
    "每次胎动计数均以1个小时为单位",
    "一般建议每天均进行3次胎动记录",
    "计数结果仅做记录使用，不构成任何医疗建议，如有任何不适或疑问，请及时就医。",
  ]) {
    await expect(rules.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(rules.getByText("5分钟", { exact: true })).toHaveCSS("color", "rgb(244, 67, 54)");
  await keepScreenshot(page, "counting-rules", info);
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect(rules).toBeVisible();
  await rules.getByRole("button", { name: "知道啦" }).click();
  await expect(rules).toHaveCount(0);
});

test("the menu leads to the reminder settings", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("menuitem", { name: "提醒设置" }).click();
  await expect(page.getByRole("region", { name: "提醒设置" })).toBeVisible();
});

for (const size of [
  { name: "phone", viewport: undefined },
  { name: "360-wide screen", viewport: { width: 360, height: 740 } },
]) {
  test.describe(`the menu on a ${size.name}`, () => {
    if (size.viewport) test.use({ viewport: size.viewport });

    test("sits 50 px under its button, 16 px in from the edge, two entries of 48 px; keys move and close it", async ({
      page,
    }, info) => {
      await page.goto("/");
      const button = page.getByRole("button", { name: "菜单" });
      await button.focus();
      await page.keyboard.press("Enter");
      const menu = page.getByRole("menu");
      const items = menu.getByRole("menuitem");
      await expect(items).toHaveText(["历史记录", "提醒设置"]);
      await page.waitForTimeout(400); // grown to its size
      const width = page.viewportSize()!.width;
      const box = (await menu.boundingBox())!;
      // the button's top is 8 px down, so the 16 px margin decides
      expect(box.x + box.width).toBeCloseTo(width - 16, 0);
      expect(box.y).toBe(16 + 50);
      for (const item of await items.all()) expect((await item.boundingBox())!.height).toBe(48);
      await keepScreenshot(page, `counting-menu-open${size.viewport ? "-360" : ""}`, info);

      // focus starts on the first entry; the arrows go round; the page behind is hidden
      await expect(items.first()).toBeFocused();
      expect(await page.locator("#root").getAttribute("aria-hidden")).toBe("true");
      await page.keyboard.press("ArrowDown");
      await expect(items.nth(1)).toBeFocused();
      await page.keyboard.press("ArrowDown");
      await expect(items.first()).toBeFocused();
      await page.keyboard.press("ArrowUp");
      await expect(items.nth(1)).toBeFocused();

      // Escape and Tab close it and give the focus back to its button; so does a tap beside it
      for (const close of ["Escape", "Tab", "tap"]) {
        if (!(await menu.isVisible())) {
          await button.focus();
          await page.keyboard.press("Enter");
          await expect(items.first()).toBeFocused();
        }
        if (close === "tap") await page.mouse.click(20, 400);
        else await page.keyboard.press(close);
        await expect(menu).toHaveCount(0);
        await expect(button, close).toBeFocused();
        expect(await page.locator("#root").getAttribute("aria-hidden")).toBeNull();
      }
      // the tap beside it did nothing else
      await expect(page.getByRole("button", { name: "开始计数" })).toBeVisible();

      // Enter on an entry chooses it
      await button.focus();
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await expect(page.getByRole("region", { name: "提醒设置" })).toBeVisible();
      await expect(menu).toHaveCount(0);
    });
  });
}

test.describe("on a 360-wide screen", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the ring is 250 × 250 and drawn crisp at the device's pixel density", async ({ page }) => {
    await page.goto("/");
    const ring = page.getByTestId("fetal-ring");
    await expect(ring).toBeVisible();
    const box = (await ring.boundingBox())!;
    expect([box.width, box.height]).toEqual([250, 250]);
    // The drawing is 1 px larger on each side (half the outer line), one unit to a CSS pixel.
    const drawing = ring.locator("svg");
    const outer = (await drawing.boundingBox())!;
    expect([outer.x, outer.y, outer.width, outer.height]).toEqual([box.x - 1, box.y - 1, 252, 252]);
    expect(await drawing.getAttribute("viewBox")).toBe("-1 -1 252 252");
    const dpr = await page.evaluate(() => window.devicePixelRatio);
    expect(dpr).toBeGreaterThan(1);
    // Along a row 40 px below the centre, the disc's right edge goes from near-white to the
    // picture behind within 2 device pixels; a drawing made at 1× and scaled up spreads over 3
    // or more.
    const r = box.width / 2;
    const edge = box.x + r + Math.sqrt((r * 0.87) ** 2 - 40 ** 2);
    const shot = await page.screenshot({
      clip: { x: Math.round(edge) - 4, y: box.y + r + 40, width: 8, height: 1 },
    });
    const reds = await page.evaluate(async (png) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.width;
      canvas.height = picture.height;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(picture, 0, 0);
      const row = ctx.getImageData(0, 0, canvas.width, 1).data;
      return Array.from({ length: canvas.width }, (_, i) => row[i * 4]);
    }, shot.toString("base64"));
    expect(reds.length).toBe(Math.round(8 * dpr));
    const inside = reds[0];
    const outside = reds[reds.length - 1];
    expect(inside).toBe(250);
    expect(inside - outside).toBeGreaterThan(60);
    const partial = reds.filter((v) => {
      const t = (v - outside) / (inside - outside);
      return t > 0.1 && t < 0.9;
    });
    expect(partial.length).toBeLessThanOrEqual(2);
  });
});

test("a tap survives the browser being closed 100 ms later", async ({ baseURL }, info) => {
  const profile = mkdtempSync(join(tmpdir(), "nuvora-profile-"));
  const { launchOptions, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } =
    info.project.use;
  const options = {
    ...launchOptions,
    baseURL,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  };
  try {
    let context = await chromium.launchPersistentContext(profile, options);
    await giveConsent(context);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await startButton(page).click();
    await page.waitForTimeout(tapArmMs + 50); // a press sooner belongs to the start
    await tapButton(page).click();
    await expect(row(page, "点击次数")).toHaveText("1");
    await page.waitForTimeout(100);
    // Closing the persistent context ends the browser: no unload handler gets to run.
    await context.close();

    context = await chromium.launchPersistentContext(profile, options);
    await giveConsent(context);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await expect(tapButton(page)).toBeVisible();
    await expect(row(page, "点击次数")).toHaveText("1");
    await expect(row(page, "有效次数")).toHaveText("1");
    await expect(countdown(page)).not.toHaveText("60:00");
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test("every tap presses the picture: down to 0.8 and back in 200 ms, from the start", async ({
  page,
}) => {
  await page.goto("/");
  await startButton(page).tap();
  await page.waitForTimeout(tapArmMs + 50); // a press sooner belongs to the start
  // The press as the first frame after each tap finds it (the page's load cannot delay this).
  await tapButton(page).evaluate((button) => {
    const img = button.querySelector("img")!;
    const seen: unknown[] = [];
    (window as unknown as { presses: unknown[] }).presses = seen;
    document.addEventListener(
      "pointerup",
      () =>
        requestAnimationFrame(() => {
          const playing = img.getAnimations().filter((a) => a.playState === "running");
          const effect = playing[0]?.effect as KeyframeEffect | undefined;
          const timing = effect?.getTiming();
          seen.push({
            playing: playing.length,
            at: Number(playing[0]?.currentTime ?? -1),
            timing: timing && {
              duration: timing.duration,
              iterations: timing.iterations,
              direction: timing.direction,
              easing: timing.easing,
            },
            frames: effect?.getKeyframes().map((k) => k.transform),
          });
        }),
      true,
    );
  });
  const lastPress = () =>
    page.evaluate(() => (window as unknown as { presses: { at: number }[] }).presses.at(-1)!);
  const drawn = () =>
    tapButton(page)
      .locator("img")
      .evaluate((img) => ({
        running: img.getAnimations().filter((a) => a.playState === "running").length,
        scale: new DOMMatrix(getComputedStyle(img).transform).a,
      }));
  const runningAt = () =>
    tapButton(page)
      .locator("img")
      .evaluate((img) => {
        const playing = img.getAnimations().find((a) => a.playState === "running");
        return Number(playing?.currentTime ?? -1);
      });
  const oneRun = {
    playing: 1,
    timing: {
      duration: 100,
      iterations: 2,
      direction: "alternate",
      easing: "cubic-bezier(0.55, 0.055, 0.675, 0.19)",
    },
    frames: ["scale(1)", "scale(0.8)"],
  };

  for (let tap = 1; tap <= 3; tap++) {
    await tapButton(page).tap();
    await expect.poll(lastPress).toMatchObject(oneRun);
    expect((await lastPress()).at).toBeLessThan(50);
    // Done: drawn at full size again until the next tap.
    await expect.poll(drawn, { timeout: 2000 }).toEqual({ running: 0, scale: 1 });
  }

  // A tap during the press starts it over (the page's animations slowed ten times, so that
  // the second tap surely comes during the first one's press).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.1 });
  await tapButton(page).tap();
  await expect.poll(runningAt, { intervals: [10] }).toBeGreaterThan(80);
  await tapButton(page).tap();
  await expect(row(page, "点击次数")).toHaveText("5");
  const presses = await page.evaluate(
    () => (window as unknown as { presses: { at: number }[] }).presses,
  );
  expect(presses).toHaveLength(5);
  expect(presses.map((p) => p.at).every((t) => t >= 0 && t < 50)).toBe(true);
});
