/*
 * Checks the main bar, how tab panels are set up and kept, and what happens when the app is open
 * twice in one browser. The first two tests load the root page and find tabs by role and Chinese
 * label, so changing an accessible name breaks them even if the look stays the same. The last test
 * opens two pages in one context, because both must share the same browser storage for the
 * conflict to arise.
 */
import { expect, keepScreenshot, test } from "../support.ts";

const tabs = [
  { label: "胎动计数", picture: "home" },
  { label: "好孕课堂", picture: "lesson" },
  { label: "待产包", picture: "bag" },
  { label: "我的", picture: "me" },
];
/**
 * Written as rgb() because toHaveCSS compares the computed style, which browsers report in that
 * form; a hex value would not match.
 */
const primary = "rgb(66, 133, 244)";
const grey = "rgb(153, 153, 153)";
// The labels are darker than the icons, for 4.5:1 contrast on the white bar.
const labelPrimary = "rgb(26, 115, 232)";
const labelGrey = "rgb(117, 117, 117)";

test("opens on the counting tab with the bar as specified", async ({ page }, info) => {
  await page.goto("/");
  const nav = page.getByRole("navigation", { name: "主导航" });
  for (const [i, tab] of tabs.entries()) {
    const item = nav.getByRole("button", { name: tab.label });
    await expect(item).toBeVisible();
    // The app must open on the first entry of `tabs`, so its picture is images/home1.png while the
    // third entry has images/bag.png.
    const selected = i === 0;
    const picture = item.locator("[data-picture]");
    await expect(picture).toHaveAttribute(
      "data-picture",
      `images/${tab.picture}${selected ? "1" : ""}.png`,
    );
    await expect(picture).toHaveCSS("background-color", selected ? primary : grey);
    await expect(item.getByText(tab.label)).toHaveCSS("color", selected ? labelPrimary : labelGrey);
    await expect(item.getByText(tab.label)).toHaveCSS("font-size", "12px");
    await expect(picture).toHaveCSS("width", "24px");
  }
  await expect(page.getByRole("tabpanel", { name: "胎动计数" })).toBeVisible();
  await keepScreenshot(page, "home", info);
});

test("tabs switch at once, are set up on first visit and kept after", async ({ page }) => {
  await page.goto("/");
  const nav = page.getByRole("navigation", { name: "主导航" });
  // not set up before its first visit
  await expect(page.locator('[role="tabpanel"][aria-label="待产包"]')).toHaveCount(0);
  await nav.getByRole("button", { name: "待产包" }).click();
  const bags = page.getByRole("tabpanel", { name: "待产包" });
  // no slide: the panel sits in place at once
  await expect(bags).toBeVisible({ timeout: 100 });
  // Read once, without retrying, so a panel still sliding in would give a non-zero x and fail.
  expect((await bags.boundingBox())?.x).toBe(0);
  await expect(page.getByRole("tabpanel", { name: "胎动计数" })).toBeHidden();
  // the same DOM node comes back: the tab was retained, not rebuilt
  await bags.evaluate((el) => ((el as unknown as { marked: boolean }).marked = true));
  await nav.getByRole("button", { name: "胎动计数" }).click();
  await nav.getByRole("button", { name: "待产包" }).click();
  // The mark is a plain property on the element: hiding keeps it, while a rebuilt panel would give
  // undefined.
  expect(await bags.evaluate((el) => (el as unknown as { marked?: boolean }).marked)).toBe(true);
  // a sideways drag over the page does not change the tab
  await page.mouse.move(300, 400);
  await page.mouse.down();
  await page.mouse.move(20, 400, { steps: 8 });
  await page.mouse.up();
  await expect(bags).toBeVisible();
  await expect(nav.getByRole("button", { name: "待产包" })).toHaveAttribute("aria-current", "page");
});

test("a second tab of the app gets a clear message instead of counting into nothing", async ({
  context,
}, info) => {
  const first = await context.newPage();
  await first.goto("/");
  await expect(first.getByRole("navigation", { name: "主导航" })).toBeVisible();
  // the first tab holds the database: it shows no message
  await first.waitForTimeout(500);
  // A count of zero passes at the first look, so without the wait above a late message would go
  // unnoticed.
  await expect(first.getByRole("alertdialog")).toHaveCount(0);

  const second = await context.newPage();
  await second.goto("/");
  const message = second.getByRole("alertdialog", { name: "无法保存记录" });
  await expect(message).toBeVisible();
  await expect(message).toContainText("已在另一个浏览器标签页中打开");
  await keepScreenshot(second, "second-tab", info);
});
