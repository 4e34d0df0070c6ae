import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test } from "@playwright/test";

// The harness page exists only in the test build, which `npm test` makes (NUVORA_HARNESS=1).
test.beforeAll(() => {
  const harness = resolve(import.meta.dirname, "../../app/dist/harness.html");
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
  await page.clock.install({ time: t0 });
  await page.goto("/harness.html");
  await page.clock.pauseAt(t0 + 1000);
  await page.getByRole("button", { name: "提示一" }).click();
  await expect(page.getByText("第一条消息")).toBeVisible();
  await page.clock.runFor(1000);
  await page.getByRole("button", { name: "提示二" }).click();
  await expect(page.getByText("第一条消息")).toHaveCount(0);
  await expect(page.getByText("第二条消息")).toBeVisible();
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
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("status", { name: "关闭结果" })).toHaveText("confirmed");
});

test("a pushed screen slides in from the right and leaves on Escape and on back", async ({
  page,
}) => {
  await page.goto("/harness.html");
  for (const leave of ["Escape", "back"] as const) {
    await page.getByRole("button", { name: "新页面" }).click();
    const screen = page.getByRole("region", { name: "新页面" });
    await expect(screen.getByRole("heading", { name: "新页面" })).toBeVisible();
    // half-way through the 300 ms slide it is still right of its place
    const x = await screen.evaluate(async (el) => {
      await new Promise((r) => setTimeout(r, 100));
      return el.getBoundingClientRect().x;
    });
    expect(x).toBeGreaterThan(0);
    await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
    if (leave === "Escape") await page.keyboard.press("Escape");
    else await page.goBack();
    await expect(screen).toHaveCount(0);
    await expect(page.getByRole("button", { name: "新页面" })).toBeVisible();
  }
});
