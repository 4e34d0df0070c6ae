/*
 * Covers the Me tab: its rows, the login state it shows, its dialogs and the switch for the
 * floating counter. The phone group checks each row's layout and behaviour, including the
 * fallbacks for a browser without a share sheet or a floating window. The desktop group follows
 * one count through the floating window, the main window and a reload. Tests that alter browser
 * features or the clock do so before `openMe`, because that call loads the page and the app would
 * otherwise start with the originals.
 */
import type { Page } from "@playwright/test";
import { expect, keepScreenshot, test } from "../support.ts";
import { logInFromMeTab } from "../pages/login_flow.ts";

const minute = 60_000;

/**
 * Loads the app afresh and returns once the tab's heading is visible. Anything that must be in
 * place at page start, such as an init script, a viewport or a fake clock, has to be set before
 * calling it.
 */
async function openMe(page: Page): Promise<void> {
  await page.goto("/");
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: "我的" })
    .click();
  await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
}

/**
 * `name` is matched as the exact text of the row and `picture` is the file name without its folder
 * and extension. The first row carries its logged-out wording, which holds here because each test
 * starts without a login.
 */
const rows = [
  { name: "登录后才能同步数据哦", picture: "cloud" },
  { name: "桌面计数", picture: "floating" },
  { name: "反馈与建议", picture: "feedback" },
  { name: "分享好友", picture: "share" },
  { name: "给个好评", picture: "star" },
  { name: "用户协议", picture: "terms" },
  { name: "隐私政策", picture: "privacy" },
  { name: "版本", picture: "info" },
];

test.describe("the Me tab on a phone", () => {
  for (const width of [412, 360]) {
    test(`every row with its picture, ${width} wide`, async ({ page }, info) => {
      await page.setViewportSize({ width, height: 860 });
      await openMe(page);
      const panel = page.getByRole("tabpanel", { name: "我的" });
      for (const row of rows) {
        const text = panel.getByText(row.name, { exact: true });
        await expect(text).toBeVisible();
        const line = panel.locator(`img[src="images/${row.picture}.png"]`);
        await expect(line).toHaveCSS("width", "20px");
        // The picture and its title share the row.
        const [p, t] = [await line.boundingBox(), await text.boundingBox()];
        // Compares vertical centres, not tops, since picture and text differ in height. A picture
        // at y 100 and 20 high has its centre at 110; a text at y 98 and 22 high has it at 109, a
        // difference of 1.
        expect(Math.abs(p!.y + p!.height / 2 - (t!.y + t!.height / 2))).toBeLessThan(12);
        expect(p!.x).toBeCloseTo(32, 0); // 16 card margin + 16 inside
      }
      await expect(panel.getByText("计数时显示桌面悬浮球，边看剧边计数")).toBeVisible();
      await expect(panel.getByRole("switch", { name: "桌面计数" })).not.toBeChecked();
      await expect(panel.getByText("1.0.0", { exact: true })).toBeVisible();
      // Lets the pictures still loading arrive, so the screenshot does not catch half-filled rows.
      await page.waitForLoadState("networkidle");
      await keepScreenshot(page, `me-${width}`, info);
    });
  }

  test("the account row follows the login: 已登录 without reopening, and opens the account", async ({
    page,
    request,
  }) => {
    // A random number makes it unlikely that runs share an account on the server. Padding keeps it
    // at eleven digits: 4213 becomes 13700004213.
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
    await openMe(page);
    const panel = page.getByRole("tabpanel", { name: "我的" });
    await logInFromMeTab(page, request, mobile);
    // The locator is resolved again at each check, so this passes only if the row changes in the
    // panel that is already open; nothing here reloads or reopens the tab.
    await expect(panel.getByText("已登录", { exact: true })).toBeVisible();
    await panel.getByRole("button", { name: "已登录" }).click();
    const account = page.getByRole("region", { name: "用户信息" });
    await expect(account.getByText(`登录账号：${mobile}`)).toBeVisible();
    await account.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(panel.getByText("登录后才能同步数据哦", { exact: true })).toBeVisible();
  });

  test("the version row does nothing; the policy rows open the web page", async ({ page }) => {
    await openMe(page);
    const panel = page.getByRole("tabpanel", { name: "我的" });
    await panel.getByRole("button", { name: /版本/ }).click();
    // Nothing visible marks "no effect", and a count of zero would pass at once, so a dialog is
    // given time to appear first.
    await page.waitForTimeout(400);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();

    for (const title of ["用户协议", "隐私政策"]) {
      await panel.getByRole("button", { name: title }).click();
      await expect(page.getByRole("heading", { name: title })).toBeVisible();
      await page.getByRole("button", { name: "返回" }).click();
      // Waits for the web page to be gone before the loop presses the next row underneath it.
      await expect(page.getByRole("heading", { name: title })).toHaveCount(0);
    }
  });

  test("feedback shows the community row; 知道啦 closes it", async ({ page }, info) => {
    await openMe(page);
    await page.getByRole("button", { name: "反馈与建议" }).click();
    const dialog = page.getByRole("dialog", { name: "联系小Nuvora" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("小Nuvora的孕友圈")).toHaveCSS("font-size", "14px");
    await expect(dialog.getByText("Nuvora宝宝", { exact: true })).toHaveCSS("font-size", "13px");
    await expect(dialog.locator('img[src="images/social.png"]')).toHaveCSS("width", "50px");
    await keepScreenshot(page, "me-feedback", info);
    // The app link cannot open in a browser: the web profile opens in a new tab instead.
    await page
      .context()
      .route("https://www.yunyouquan.com/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>profile</title>" }),
      );
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new tab.
    const opened = page.context().waitForEvent("page");
    await dialog.getByRole("button", { name: /小Nuvora的孕友圈/ }).click();
    const profile = await opened;
    await profile.waitForLoadState();
    expect(profile.url()).toBe("https://www.yunyouquan.com/user/profile/nuvora");
    await profile.close();
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "知道啦" }).click();
    await expect(dialog).toHaveCount(0);
  });

  test("share without a share sheet copies the text and says so", async ({ page, context }) => {
    // Reading the clipboard back from within the page needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.addInitScript(() => {
      // This browser may have a sheet; the copy path is what a desktop without one takes.
      Object.defineProperty(navigator, "share", { value: undefined });
    });
    await openMe(page);
    await page.getByRole("button", { name: "分享好友" }).click();
    await expect(page.getByText("已复制下载链接，快去粘贴给好友吧")).toBeVisible();
    // The expected link is built from the page's own origin, so the test holds on whatever host
    // and port the app is served from.
    const origin = new URL(page.url()).origin;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Nuvora宝宝下载 ${origin}/download`,
    );
  });

  test("a phone browser without the floating window says so and keeps the switch off", async ({
    page,
  }) => {
    // Removed before the app's scripts run, so the app finds no floating window support when the
    // switch is pressed.
    await page.addInitScript(() => {
      delete (window as { documentPictureInPicture?: unknown }).documentPictureInPicture;
    });
    await openMe(page);
    const toggle = page.getByRole("switch", { name: "桌面计数" });
    await toggle.click();
    await expect(page.getByText("当前浏览器无法显示桌面悬浮计数")).toBeVisible();
    await expect(toggle).not.toBeChecked();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test.describe("the floating counter on a desktop", () => {
  // Document Picture-in-Picture is a desktop browser feature, so this group drops the mobile and
  // touch emulation.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test("counts two effective taps into the running count and the database", async ({
    page,
    context,
  }, info) => {
    // Installed before the app loads, so its timers run on the controlled clock and minutes can
    // pass in an instant.
    await page.clock.install({ time: new Date("2024-03-15T08:00:00+08:00").getTime() });
    await openMe(page);
    const toggle = page.getByRole("switch", { name: "桌面计数" });
    // The floating window reaches Playwright as a new page of the context, so the wait has to be
    // running before the switch is pressed.
    const opened = context.waitForEvent("page");
    await toggle.click();
    const pip = await opened;
    await expect(toggle).toBeChecked();
    await expect(pip.getByRole("timer", { name: "剩余时间" })).toHaveText("60:00");

    await pip.getByRole("button", { name: "开始计数" }).click();
    const tap = pip.getByRole("button", { name: "记录一次胎动" });
    await expect(tap).toBeVisible();
    // Moves past the short time after the tap button appears in which a press still belongs to the
    // start.
    await page.clock.runFor(1_000);
    await tap.click();
    // Six minutes between the taps make the second one count as effective too; taps close together
    // would not show that both numbers reach 2.
    await page.clock.runFor(6 * minute);
    await tap.click();
    await expect(pip.getByText(/有效胎动\s*2\s*次/)).toBeVisible();
    // One second and six minutes are gone from 60:00, leaving about 53:59. The pattern also
    // accepts 52 because the clock keeps running while the test itself works.
    await expect(pip.getByRole("timer", { name: "剩余时间" })).toHaveText(/^5[23]:\d\d$/);
    await keepScreenshot(pip, "me-floating-window", info);

    // The main window shows the same count.
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "胎动计数" })
      .click();
    await expect(page.getByRole("status", { name: "有效次数" })).toHaveText("2");
    await expect(page.getByRole("status", { name: "点击次数" })).toHaveText("2");

    // Closing the window: the switch reads off when the tab is made again, and the taps
    // come back from the database.
    await pip.close();
    await page.reload();
    // No tab is pressed first, since the app opens on the counting tab after a reload.
    await expect(page.getByRole("status", { name: "有效次数" })).toHaveText("2");
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "我的" })
      .click();
    await expect(page.getByRole("switch", { name: "桌面计数" })).not.toBeChecked();
  });
});
