/*
 * Exercises the lesson grid through the LessonTab page object: layout, paging, the info notice,
 * retained state and two kinds of failure. The seeded feed holds twelve lessons, ten on page 0 and
 * two on page 1, and scrolling to the end is what asks for page 1. Several tests rest on those
 * counts, so a change to the seed data changes the expected numbers here. Request listeners and
 * faked answers are put in place before the app opens, so no early request slips past them.
 */
import { expect, keepScreenshot, test } from "../support.ts";
import { LessonTab, openApp } from "../pages/lesson_tab.ts";

const first = "孕晚期（28–40周）日常保健要点";
const last = "过了预产期还没动静怎么办";

test("the grid shows the seeded lessons with their pictures, and scrolling brings the next page", async ({
  page,
}, info) => {
  const pages: string[] = [];
  // Keeps only what follows /page/ in the address, so the list reads "0", "1" in the order of the
  // requests.
  page.on("request", (r) => {
    if (r.url().includes("/nuvora/lesson/page/")) pages.push(r.url().replace(/^.*\/page\//, ""));
  });
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  await expect(tab.panel.getByRole("heading", { name: "好孕课堂" })).toBeVisible();
  await expect(tab.cell(first)).toBeVisible();
  await expect(tab.cells).toHaveCount(10);
  await tab.expectPicturesShown(4);

  // Two columns of cells 0.7 wide to high, 2 px apart, 8 px in from the sides.
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => tab.cells.nth(i).boundingBox()));
  const width = page.viewportSize()!.width;
  expect(a!.x).toBeCloseTo(8, 0);
  // With 0 digits toBeCloseTo allows a difference under half a pixel, which absorbs fractional
  // cell widths. At a width of 360, for example, each cell is (360 - 16 - 2) / 2 = 171 wide and
  // about 244 high.
  expect(b!.x - (a!.x + a!.width)).toBeCloseTo(2, 0);
  expect(b!.x + b!.width).toBeCloseTo(width - 8, 0);
  // The third cell starts the second row, so its distance from the bottom of the first cell is the
  // row gap.
  expect(c!.y - (a!.y + a!.height)).toBeCloseTo(2, 0);
  expect(a!.width / a!.height).toBeCloseTo(0.7, 2);
  await keepScreenshot(page, "lessons-grid", info);

  // Page 1 must not be fetched before the scroll; the same list compared again below also catches
  // a page asked for twice.
  expect(pages).toEqual(["0"]);
  await tab.scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tab.cell(last)).toBeVisible();
  await expect(tab.cells).toHaveCount(12);
  expect(pages).toEqual(["0", "1"]);
  await tab.expectPicturesShown(12);
  await keepScreenshot(page, "lessons-grid-end", info);
});

test("the grid and a lesson at 360 px wide", async ({ page }, info) => {
  // Set before the app opens, so the first layout is already made at this width.
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  await tab.expectPicturesShown(4);
  await keepScreenshot(page, "lessons-grid-360", info);
  await tab.cell(first).click();
  const lesson = tab.webPage.frameLocator("iframe");
  await expect(lesson.getByRole("heading", { level: 1 })).toHaveText(first);
  await expect(lesson.locator("img.hero")).toHaveJSProperty("complete", true);
  await keepScreenshot(page, "web-page-lesson-360", info);
});

test("the info button shows the notice, closed by 知道啦", async ({ page }) => {
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  await tab.panel.getByRole("button", { name: "说明" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toHaveText(
    /好孕课堂仅做参考，不构成任何医疗建议。如有任何不适或疑问，请及时就医。/,
  );
  await dialog.getByRole("button", { name: "知道啦" }).click();
  await expect(dialog).toHaveCount(0);
});

test("the tab keeps its lessons and scroll position while other tabs are shown", async ({
  page,
}) => {
  let requests = 0;
  page.on("request", (r) => {
    if (r.url().includes("/nuvora/lesson/page/")) requests += 1;
  });
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  await tab.scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tab.cells).toHaveCount(12);
  await tab.scroller.evaluate((el) => el.scrollTo(0, 420));
  // The position is read back instead of assuming 420, as the browser limits scrolling to the
  // height available. The check that follows makes sure it is well away from the top, or keeping
  // it would prove nothing.
  const before = await tab.scrollTop();
  expect(before).toBeGreaterThan(300);

  const nav = page.getByRole("navigation", { name: "主导航" });
  await nav.getByText("胎动计数").click();
  await expect(page.getByRole("button", { name: "开始计数" })).toBeVisible();
  await nav.getByText("好孕课堂").click();
  await expect(tab.cells).toHaveCount(12);
  expect(await tab.scrollTop()).toBe(before);
  // One request for page 0 and one for page 1: coming back to the tab must not load the feed
  // again.
  expect(requests).toBe(2);
});

test("a picture that fails shows its failure mark, and the cell still opens its lesson", async ({
  page,
}) => {
  await page.route("**/lessons/late-pregnancy-care/thumbnail.svg", (route) =>
    route.fulfill({ status: 404, body: "" }),
  );
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  const cell = tab.cell(first);
  await expect(cell.getByRole("img", { name: "图片加载失败" })).toBeVisible();
  await expect(cell).toContainText(first);
  await cell.click();
  await expect(tab.webPage.frameLocator("iframe").getByRole("heading", { level: 1 })).toHaveText(
    first,
  );
});

test("a page of the feed that fails shows the retry row, and the retry adds it once", async ({
  page,
}) => {
  let failNext = true;
  // Only the first request for page 1 gets the 503. The flag is cleared before answering, so the
  // retry goes through to the real server.
  await page.route("**/nuvora/lesson/page/1", (route) => {
    if (!failNext) return route.continue();
    failNext = false;
    return route.fulfill({ status: 503, contentType: "application/json", body: "{}" });
  });
  await openApp(page);
  const tab = new LessonTab(page);
  await tab.open();
  await tab.scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const retry = tab.panel.getByRole("button", { name: "出错啦，点击重试" });
  await expect(retry).toBeVisible();
  await expect(tab.cells).toHaveCount(10);
  await retry.click();
  await expect(tab.cell(last)).toBeVisible();
  // Exactly 10 + 2: a retry that added the page twice, or started the list over on top of the old
  // one, would miss this count.
  await expect(tab.cells).toHaveCount(12);
  await expect(retry).toHaveCount(0);
});
