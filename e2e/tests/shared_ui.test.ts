/*
 * Drives the app's shared interface pieces on a bare harness page: messages, a modal dialog and
 * pushed screens. The message test runs on a stopped page clock, so lifetimes are measured to the
 * millisecond. The pushed-screen test wraps the browser's animate method before the page loads,
 * then reads back through `slides` what was recorded. Each test opens the page itself, so they
 * share no state beyond the build that the check before them looks for.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test } from "../support.ts";

// The harness page exists only in the test build, which `npm test` makes (NUVORA_HARNESS=1).
test.beforeAll(() => {
  const harness = resolve(import.meta.dirname, "../../app/dist/harness.html");
  // Failing here names the build command; without the check every test would fail with an
  // unexplained missing button.
  if (!existsSync(harness)) {
    throw new Error(
      "app/dist has no harness.html: build with NUVORA_HARNESS=1 npm run build -w app",
    );
  }
});

test("two messages in a row: the first is replaced, the second stays its own 1500 ms", async ({
  page,
}) => {
  const t0 = new Date("2026-03-01T08:00:00+08:00").getTime();
  // The clock goes in before the page loads so that the page's timers use it. Once paused, time
  // moves only through `runFor`.
  await page.clock.install({ time: t0 });
  await page.goto("/harness.html");
  await page.clock.pauseAt(t0 + 1000);
  await page.getByRole("button", { name: "提示一" }).click();
  await expect(page.getByText("第一条消息")).toBeVisible();
  await page.clock.runFor(1000);
  await page.getByRole("button", { name: "提示二" }).click();
  await expect(page.getByText("第一条消息")).toHaveCount(0);
  await expect(page.getByText("第二条消息")).toBeVisible();
  // The second message is now 1400 ms old, the first one's click 2400 ms back. A timer left over
  // from the first would have fired 500 ms into the second and removed it. Another 200 ms makes
  // 1600, past the 1500 limit.
  await page.clock.runFor(1400);
  await expect(page.getByText("第二条消息")).toBeVisible();
  await page.clock.runFor(200);
  await expect(page.getByText("第二条消息")).toHaveCount(0);
});

test("a dialog refuses Escape, the browser's back and taps outside", async ({ page }) => {
  await page.goto("/harness.html");
  await page.getByRole("button", { name: "对话框" }).click();
  const dialog = page.getByRole("dialog", { name: "提示" });
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await page.goBack();
  await page.mouse.click(5, 5);
  // One check covers all three attempts: had any of them closed the dialog or left the page, it
  // would be gone by now.
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("status", { name: "关闭结果" })).toHaveText("confirmed");
});

/** The slide animations that ran on the layer, as (from, to, duration, easing). */
const slides = () => (window as unknown as { __slides: string[] }).__slides ?? [];

test("a pushed screen slides in from the right and leaves on Escape and on back", async ({
  page,
}) => {
  // Record every animation the app starts, so the check does not depend on catching a frame.
  await page.addInitScript(() => {
    const record: string[] = [];
    (window as unknown as { __slides: string[] }).__slides = record;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (frames, options) {
      const f = frames as Keyframe[];
      const o = options as KeyframeAnimationOptions;
      record.push(
        `${String(f[0]?.transform)} → ${String(f.at(-1)?.transform)} ${String(o?.duration)} ${String(o?.easing)}`,
      );
      // Hands over to the real method with the same element, so the slide still runs and the
      // caller gets its Animation.
      return animate.call(this, frames, options);
    };
  });
  await page.goto("/harness.html");
  const enter = "translateX(100%) → translateX(0) 300 cubic-bezier(0.25, 0.1, 0.25, 1)";
  const exit = "translateX(0) → translateX(100%) 300 cubic-bezier(0.25, 0.1, 0.25, 1)";
  for (const leave of ["Escape", "back"] as const) {
    await page.getByRole("button", { name: "新页面" }).click();
    const screen = page.getByRole("region", { name: "新页面" });
    await expect(screen.getByRole("heading", { name: "新页面" })).toBeVisible();
    // Waits until the screen rests at the left edge, so leaving starts from a finished slide.
    await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
    // The record grows over both rounds (enter, exit, enter, exit), so only its last entry belongs
    // to the step just taken.
    expect((await page.evaluate(slides)).at(-1)).toBe(enter);
    if (leave === "Escape") await page.keyboard.press("Escape");
    else await page.goBack();
    await expect(screen).toHaveCount(0);
    expect((await page.evaluate(slides)).at(-1)).toBe(exit);
    await expect(page.getByRole("button", { name: "新页面" })).toBeVisible();
  }
});
