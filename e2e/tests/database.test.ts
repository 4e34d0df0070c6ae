import { expect, test } from "../support.ts";

test("counts and taps in the browser's database survive a reload", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "开始计数" }).click();
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await page.getByRole("button", { name: "记录一次胎动" }).click();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");
  const interval = await page.getByRole("status", { name: "计数时间" }).textContent();

  await page.reload();
  await expect(page.getByRole("button", { name: "记录一次胎动" })).toBeVisible();
  await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");
  await expect(page.getByRole("status", { name: "有效次数" })).toHaveText("1");
  await expect(page.getByRole("status", { name: "计数时间" })).toHaveText(interval!.trim());
});
