/*
 * Exercises the two checklists of the bag tab: ticking, adding and deleting items by touch, mouse
 * and keyboard, and keeping the changes across a reload. Most tests begin with openBags, which
 * loads the app, goes to the tab and returns locators that are looked up afresh at each use.
 * Gestures that need a held or moving finger are sent as raw touch events over the DevTools
 * protocol. The counts in the tab labels, done over total, serve as the check that an action
 * changed the right list and nothing else.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, keepScreenshot, test } from "../support.ts";

/**
 * Written as rgb() because toHaveCSS compares with the computed style, which browsers report in
 * that form.
 */
const green = "rgb(51, 189, 126)";
const grey = "rgb(158, 158, 158)";

/** The checklist tab of a freshly opened app. */
async function openBags(page: Page) {
  await page.goto("/");
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: "待产包" })
    .click();
  const panel = page.getByRole("tabpanel", { name: "待产包" });
  // The tabs are matched by the start of their names, since the count that follows changes. item()
  // needs the exact name, so that one item's name inside another's cannot match both.
  const bags = {
    panel,
    momTab: panel.getByRole("tab", { name: /^妈妈用品/ }),
    babyTab: panel.getByRole("tab", { name: /^宝宝用品/ }),
    item: (name: string) => panel.getByRole("checkbox", { name, exact: true }),
    rows: () => panel.getByRole("checkbox"),
    addButton: panel.getByRole("button", { name: "添加物品" }),
  };
  await expect(bags.rows().first()).toBeVisible();
  return bags;
}

/**
 * The name has its own element inside the row, found by the end of its id. Strike-through and
 * colour are checked there, not on the whole row.
 */
const nameOf = (row: Locator) => row.locator('[id$="-name"]');

/** A finger held still on the element for `ms`, through the browser's touch input. */
async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the target must be on screen
  // before the press.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  // A touchEnd lists the fingers still down, so lifting the only one means an empty list.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A finger drawn sideways across the element by `dx`, through the browser's touch input. */
async function swipe(page: Page, over: Locator, dx: number): Promise<void> {
  const box = (await over.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts half the distance to one side, so the stroke is centred on the element. With its middle
  // at 200 and dx of -300, the finger goes from 350 to 50.
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  // Ten equal steps with a pause of about one frame after each, so the page sees a moving finger
  // and not a single jump. For dx of -300 each step is 30 pixels to the left.
  for (let i = 1; i <= 10; i++) {
    const point = { x: x0 + (dx * i) / 10, y };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("counts, a tick that strikes the row and survives a reload", async ({ page }, info) => {
  let bags = await openBags(page);
  await expect(bags.momTab).toHaveText("妈妈用品 0/39");
  await expect(bags.babyTab).toHaveText("宝宝用品 0/26");
  await expect(bags.momTab).toHaveAttribute("aria-selected", "true");
  await expect(bags.momTab).toHaveCSS("color", green);
  await expect(bags.momTab.getByText("0/39")).toHaveCSS("color", grey);
  await expect(bags.momTab.getByText("0/39")).toHaveCSS("font-size", "10px");
  // 39 and not 65: the baby's 26 rows are not matched while their list is out of view.
  await expect(bags.rows()).toHaveCount(39);
  await expect(bags.rows().first()).toHaveAccessibleName("身份证");

  const id = bags.item("身份证");
  await page.touchscreen.tap(...(await centre(id)));
  await expect(id).toHaveAttribute("aria-checked", "true");
  await expect(nameOf(id)).toHaveCSS("text-decoration-line", "line-through");
  await expect(nameOf(id)).toHaveCSS("color", grey);
  await expect(bags.momTab).toHaveText("妈妈用品 1/39");
  // A row that was not tapped stays as it was, so the strike belongs to the ticked item alone.
  await expect(nameOf(bags.item("结婚证"))).toHaveCSS("text-decoration-line", "none");
  await keepScreenshot(page, "bags-mom", info);

  await page.reload();
  // openBags loads the app once more after the reload, so the tick has to come from storage and
  // not from the page's memory.
  bags = await openBags(page);
  await expect(bags.item("身份证")).toHaveAttribute("aria-checked", "true");
  await expect(bags.momTab).toHaveText("妈妈用品 1/39");
  // and a second tick takes it back
  await bags.item("身份证").click();
  await expect(bags.item("身份证")).toHaveAttribute("aria-checked", "false");
  await expect(nameOf(bags.item("身份证"))).toHaveCSS("color", "rgb(0, 0, 0)");
  await expect(bags.momTab).toHaveText("妈妈用品 0/39");
});

async function centre(target: Locator): Promise<[number, number]> {
  const box = (await target.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

test("a swipe shows the baby's list, and an item added there goes first", async ({
  page,
}, info) => {
  const bags = await openBags(page);
  // A negative distance draws the finger to the left, which brings in the list on the right.
  await swipe(page, bags.panel, -300);
  await expect(bags.babyTab).toHaveAttribute("aria-selected", "true");
  await expect(bags.item("连体服")).toBeVisible();
  await expect(bags.item("身份证")).toHaveCount(0); // the other list is out of view and inert
  await keepScreenshot(page, "bags-baby", info);

  await bags.addButton.click();
  const dialog = page.getByRole("dialog", { name: "添加物品" });
  await dialog.getByRole("textbox", { name: "物品名称" }).fill("口水巾");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(bags.rows().first()).toHaveAccessibleName("口水巾");
  // The new item raises only the total of the list in view, from 26 to 27; the mother's list keeps
  // its 39.
  await expect(bags.babyTab).toHaveText("宝宝用品 0/27");
  await expect(bags.momTab).toHaveText("妈妈用品 0/39");

  // tapping the tab goes back
  await bags.momTab.click();
  await expect(bags.momTab).toHaveAttribute("aria-selected", "true");
  await expect(bags.item("身份证")).toBeInViewport();
});

test("the add dialog refuses a blank name and is empty again after cancel", async ({
  page,
}, info) => {
  const bags = await openBags(page);
  await bags.addButton.click();
  const dialog = page.getByRole("dialog", { name: "添加物品" });
  const name = dialog.getByRole("textbox", { name: "物品名称" });
  const count = dialog.getByRole("textbox", { name: "物品数量" });
  const note = dialog.getByRole("textbox", { name: "物品说明" });
  await expect(name).toBeFocused();
  await expect(dialog.getByText("请输入物品名称~")).toHaveCount(0);
  // Typed through the keyboard and not with fill, so the spaces land in whichever field has the
  // focus; this relies on the check above that it is the name.
  await page.keyboard.type("   ");
  await expect(dialog.getByText("请输入物品名称~")).toBeVisible();
  await count.fill("2个");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toBeVisible();
  await expect(name).toHaveAttribute("aria-invalid", "true");
  await keepScreenshot(page, "bags-add-error", info);

  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(bags.rows()).toHaveCount(39);
  await bags.addButton.click();
  // Covers the count as well, which held "2个" when the dialog was cancelled: no field may carry
  // over into the next opening.
  for (const field of [name, count, note]) await expect(field).toHaveValue("");
  await expect(dialog.getByText("请输入物品名称~")).toHaveCount(0);

  // texts are kept as typed, spaces and all
  await name.fill(" 待产包收纳袋 ");
  await count.fill("1个");
  await note.fill("装证件");
  await dialog.getByRole("button", { name: "确定" }).click();
  const first = bags.rows().first();
  await expect(nameOf(first)).toHaveText(" 待产包收纳袋 ", { useInnerText: true });
  // toHaveText folds and trims white space, so the check above cannot prove the outer spaces. The
  // raw text content can.
  expect(await nameOf(first).textContent()).toBe(" 待产包收纳袋 ");
  await expect(first).toContainText("装证件");
  await expect(first).toContainText("1个");
  await expect(bags.momTab).toHaveText("妈妈用品 0/40");
});

test("a long press deletes after confirmation, for good", async ({ page }, info) => {
  let bags = await openBags(page);
  await longPress(page, bags.item("身份证"));
  const dialog = page.getByRole("dialog", { name: "删除" });
  await expect(dialog).toBeVisible();
  // Read raw for the same reason: the two spaces on either side of the name would be folded by a
  // text matcher.
  expect(await dialog.getByText(/^确定删除/).textContent()).toBe("确定删除  身份证  吗？");
  await keepScreenshot(page, "bags-delete", info);
  // the press did not also tick it
  await expect(bags.item("身份证")).toHaveAttribute("aria-checked", "false");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(bags.item("身份证")).toHaveCount(0);
  await expect(bags.momTab).toHaveText("妈妈用品 0/38");

  await page.reload();
  // Loading again shows that the deletion was stored: the item does not return and the total stays
  // at 38.
  bags = await openBags(page);
  await expect(bags.item("身份证")).toHaveCount(0);
  await expect(bags.momTab).toHaveText("妈妈用品 0/38");
});

test("the keyboard and the context menu ask too, and cancel keeps the item", async ({ page }) => {
  const bags = await openBags(page);
  const dialog = page.getByRole("dialog", { name: "删除" });
  await bags.item("户口本").focus();
  await page.keyboard.press("Delete");
  await expect(dialog).toContainText("户口本");
  await dialog.getByRole("button", { name: "取消" }).click();
  // Wait until the first dialog is gone; otherwise the check after the right click could be met by
  // the one the Delete key opened, as both name the same item.
  await expect(dialog).toHaveCount(0);
  await bags.item("户口本").click({ button: "right" });
  await expect(dialog).toContainText("户口本");
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(bags.item("户口本")).toHaveAttribute("aria-checked", "false");
  await expect(bags.rows()).toHaveCount(39);
  // the space bar ticks the focused row, once
  await bags.item("户口本").focus();
  await page.keyboard.press("Space");
  await expect(bags.item("户口本")).toHaveAttribute("aria-checked", "true");
  await expect(bags.momTab).toHaveText("妈妈用品 1/39");
});

test.describe("at 360 px wide", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the lists and dialogs fit", async ({ page }, info) => {
    const bags = await openBags(page);
    await bags.item("病历卡").click();
    await keepScreenshot(page, "bags-mom-360", info);
    await bags.addButton.click();
    const dialog = page.getByRole("dialog", { name: "添加物品" });
    // Confirming with the name untouched must bring up the message too, not only typing blanks.
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog.getByText("请输入物品名称~")).toBeVisible();
    await keepScreenshot(page, "bags-add-error-360", info);
    await dialog.getByRole("button", { name: "取消" }).click();
    await bags.babyTab.click();
    await expect(bags.item("连体服")).toBeInViewport({ ratio: 1 });
    // Waits for the sideways scroll to end before the screenshot. The second list sits one full
    // width along, so a pager 360 wide is done when scrollLeft is exactly 360. If the panel is not
    // found, the condition is false and the wait goes on.
    await page.waitForFunction(() => {
      const pager = document.querySelector('[role="tabpanel"][id$="-panel-1"]')?.parentElement;
      return pager !== null && pager !== undefined && pager.scrollLeft === pager.clientWidth;
    });
    await keepScreenshot(page, "bags-baby-360", info);
  });
});
