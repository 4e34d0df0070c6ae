import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { tapArmMs } from "../pages/counting_page.ts";
import { expect, giveConsent, keepScreenshot, test } from "../support.ts";
import { logInFromMeTab } from "../pages/login_flow.ts";

const minute = 60_000;
const hour = 60 * minute;
/** 5 March 2024, 09:00 in Asia/Shanghai. */
const start = new Date("2024-03-05T09:00:00+08:00").getTime();

const startButton = (page: Page) => page.getByRole("button", { name: "开始计数" });
const tapButton = (page: Page) => page.getByRole("button", { name: "记录一次胎动" });

interface Pair {
  accessToken: string;
  refreshToken: string;
}

/** Logs in through the server's API (test mode reveals the code), as the login screen does. */
async function logIn(request: APIRequestContext, mobile: string): Promise<Pair> {
  const guest = (await (await request.post("/nuvora/user", { data: {} })).json()) as Pair;
  const headers = { Authorization: guest.accessToken };
  expect((await request.post(`/nuvora/vcode/${mobile}`, { data: {}, headers })).ok()).toBe(true);
  const { code } = (await (await request.get(`/nuvora/test/sms/${mobile}`)).json()) as {
    code: string;
  };
  const answer = await request.post("/nuvora/mobile", { data: { mobile, code }, headers });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Pair;
}

/**
 * A phone: a fresh browser context, past the consent dialog, holding `pair` (when given) where
 * the web build's token store keeps it, so that the app starts logged in.
 */
async function phone(browser: Browser, pair?: Pair): Promise<Page> {
  const context = await browser.newContext();
  await giveConsent(context);
  if (pair) {
    await context.addInitScript((p) => {
      localStorage.setItem("capacitor-storage_access_token", p.accessToken);
      localStorage.setItem("capacitor-storage_refresh_token", p.refreshToken);
    }, pair);
  }
  return context.newPage();
}

/** Opens the app on its counting screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(startButton(page)).toBeEnabled();
}

test("a count made on one phone shows in the history of the second phone as soon as she logs in there", async ({
  browser,
  request,
}, info) => {
  // the server sends one code a minute to a number, and the second login needs its own
  test.setTimeout(150_000);
  const mobile = `1385${String(Date.now() % 10_000_000).padStart(7, "0")}`;
  const firstCodeAt = Date.now();
  const first = await phone(browser, await logIn(request, mobile));
  await first.clock.install({ time: start - 10_000 });
  await openApp(first);
  await first.clock.pauseAt(start);
  await startButton(first).click();
  await expect(tapButton(first)).toBeVisible();
  // a press sooner than this after the tap button appeared belongs to the start
  await first.clock.runFor(tapArmMs);
  for (const m of [1, 3, 10]) {
    await first.clock.setSystemTime(start + m * minute);
    await tapButton(first).click();
  }
  await first.clock.runFor(hour);
  await first
    .getByRole("dialog", { name: "胎动计时结束" })
    .getByRole("button", { name: "知道啦" })
    .click();
  // the posts go after a frame, which a stopped clock does not draw
  await first.clock.resume();
  const pair = await first.evaluate(() => localStorage.getItem("capacitor-storage_access_token"));
  await expect
    .poll(async () => {
      const taps = await request.get("/nuvora/sync/fetalAction?createAt=0", {
        headers: { Authorization: pair ?? "" },
      });
      return ((await taps.json()) as unknown[]).length;
    })
    .toBe(3);

  await new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, firstCodeAt + 61_000 - Date.now())),
  );
  // the second phone starts as a guest and logs in on its own screen: no restart follows
  const second = await phone(browser);
  await openApp(second);
  const fetched = second.waitForResponse((r) => r.url().includes("/nuvora/sync/fetalAction"));
  await logInFromMeTab(second, request, mobile);
  expect((await fetched).ok()).toBe(true);
  await second
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: "胎动计数" })
    .click();
  await second.getByRole("button", { name: "菜单" }).click();
  await second.getByRole("menuitem", { name: "历史记录" }).click();
  const screen = second.getByRole("region", { name: "历史记录" });
  const card = screen.getByRole("listitem").filter({ hasText: "03-05" });
  // three taps, the third more than five minutes after the second: 2 effective, 24 in 12 hours
  await expect(card).toContainText("推算次数 24 次");
  // the screen slides in over 300 ms and the menu fades: picture it once both have ended
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
  await expect(second.getByRole("menu")).toBeHidden();
  await keepScreenshot(second, "sync-second-phone-history", info);
});
