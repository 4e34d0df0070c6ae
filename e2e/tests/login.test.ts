import type { APIRequestContext, Page } from "@playwright/test";
import { tapArmMs } from "../pages/counting_page.ts";
import { expect, keepScreenshot, test } from "../support.ts";

// The phone login and the account screen against the real server, which runs in test mode
// (NUVORA_TEST_SMS=1): GET /nuvora/test/sms/{mobile} tells the last code sent to a number.

/** A number of its own for each test, so that tests never share the server's code rules. */
function newMobile(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
}

/** Opens the app on the counting screen, ready for the test-only routes. */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "开始计数" })).toBeEnabled();
  await page.waitForFunction(() => "nuvoraTestRoutes" in window);
}

/**
 * The Me tab will lead to these screens; until then the test build offers the same routes.
 * The route's promise is left alone: it settles only when the screen closes.
 */
async function openScreen(page: Page, which: "openLoginPage" | "openUserPage"): Promise<void> {
  await page.evaluate((name) => {
    const routes = (window as unknown as Record<string, Record<string, () => Promise<unknown>>>)[
      "nuvoraTestRoutes"
    ];
    void routes[name]();
  }, which);
}

class LoginScreen {
  constructor(readonly page: Page) {}
  get region() {
    return this.page.getByRole("region", { name: "手机快捷登录" });
  }
  get number() {
    return this.region.getByRole("textbox", { name: "手机号" });
  }
  get code() {
    return this.region.getByRole("textbox", { name: "验证码" });
  }
  get codeButton() {
    return this.region.getByRole("button", { name: /获取验证码|重新获取/ });
  }
  get loginButton() {
    return this.region.getByRole("button", { name: /^登录/ });
  }
  get terms() {
    return this.region.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" });
  }
  async open(): Promise<void> {
    await openScreen(this.page, "openLoginPage");
    await expect(this.loginButton).toBeVisible();
  }
}

class UserScreen {
  constructor(readonly page: Page) {}
  get region() {
    return this.page.getByRole("region", { name: "用户信息" });
  }
  async open(): Promise<void> {
    await openScreen(this.page, "openUserPage");
    await expect(this.region.getByRole("button", { name: "退出登录" })).toBeVisible();
  }
}

/** The last code the server sent to `mobile`, waiting for it to be sent. */
async function codeFor(request: APIRequestContext, mobile: string, after = ""): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      const answer = await request.get(`/nuvora/test/sms/${mobile}`);
      code = answer.ok() ? ((await answer.json()) as { code: string }).code : "";
      return code !== "" && code !== after;
    })
    .toBe(true);
  return code;
}

/** The device's token pair as the web build keeps it. */
async function storedPair(page: Page): Promise<{ access: string; refresh: string }> {
  return page.evaluate(() => ({
    access: localStorage.getItem("capacitor-storage_access_token") ?? "",
    refresh: localStorage.getItem("capacitor-storage_refresh_token") ?? "",
  }));
}

/** The taps the server holds for the account of `accessToken`. */
async function serverTaps(request: APIRequestContext, accessToken: string): Promise<number[]> {
  const answer = await request.get("/nuvora/sync/fetalAction?createAt=0", {
    headers: { Authorization: accessToken },
  });
  expect(answer.status()).toBe(200);
  const taps = (await answer.json()) as { clickTime: number }[];
  return taps.map((t) => t.clickTime).sort((a, b) => a - b);
}

const tapButton = (page: Page) => page.getByRole("button", { name: "记录一次胎动" });

/** One tap, once the server has taken it. */
async function tap(page: Page): Promise<void> {
  const posted = page.waitForResponse(
    (r) => r.url().endsWith("/nuvora/fetal/action") && r.status() === 200,
  );
  await tapButton(page).click();
  await posted;
}

/** Types the code the server sent and logs in; the screen closes. */
async function logIn(login: LoginScreen, code: string): Promise<void> {
  await login.code.fill(code);
  if (!(await login.terms.isChecked())) await login.terms.check();
  await login.loginButton.click();
  await expect(login.region).toHaveCount(0);
}

test("a guest's taps follow her into her phone account, through logout, a new login and deletion", async ({
  page,
  request,
}) => {
  // The server allows one code a minute per number, and she logs in twice.
  test.setTimeout(150_000);
  const mobile = newMobile();
  const login = new LoginScreen(page);
  const account = new UserScreen(page);
  await openApp(page);

  // A guest counts three taps.
  await page.getByRole("button", { name: "开始计数" }).click();
  // a press within 300 ms of the tap button appearing belongs to the start
  await page.waitForTimeout(tapArmMs + 50);
  for (let i = 0; i < 3; i++) await tap(page);
  const guest = await storedPair(page);
  expect(guest.access).not.toBe("");
  expect(await serverTaps(request, guest.access)).toHaveLength(3);

  // She logs in with the code the server sent; the count goes on meanwhile.
  await login.open();
  await login.number.fill(mobile);
  await login.codeButton.click();
  const firstCodeAt = Date.now();
  await expect(login.codeButton).toHaveText("重新获取(60)");
  await logIn(login, await codeFor(request, mobile));
  const phone = await storedPair(page);
  expect(phone.access).not.toBe("");
  expect(phone.access).not.toBe(guest.access);
  expect(await serverTaps(request, phone.access)).toHaveLength(3);
  await tap(page);
  expect(await serverTaps(request, phone.access)).toHaveLength(4);

  // She logs out; the next request makes a new guest, and the server is asked to revoke the pair.
  await account.open();
  await expect(account.region.getByText(`登录账号：${mobile}`)).toBeVisible();
  const revoke = page.waitForRequest((r) => r.url().endsWith("/nuvora/token/revoke"));
  await account.region.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(account.region).toHaveCount(0);
  expect((await revoke).postDataJSON()).toEqual({
    access_token: phone.access,
    refresh_token: phone.refresh,
  });
  expect(await storedPair(page)).toEqual({ access: "", refresh: "" });
  const newGuest = page.waitForResponse((r) => r.url().endsWith("/nuvora/user"));
  await tap(page);
  expect((await newGuest).status()).toBe(200);
  const second = await storedPair(page);
  expect([guest.access, phone.access]).not.toContain(second.access);
  expect(await serverTaps(request, second.access)).toHaveLength(1);
  // The server revoked the pair she dropped; her four taps wait in the phone account (see below).
  const dropped = await request.get("/nuvora/sync", { headers: { Authorization: phone.access } });
  expect(dropped.status()).toBe(401);

  // Opened again within the minute, the screen lets her ask, and the server's own refusal shows.
  await login.open();
  await login.number.fill(mobile);
  await login.codeButton.click();
  await expect(page.getByText(/^验证码发送太频繁，请\d+秒后再试$/)).toBeVisible();
  await expect(login.codeButton).toHaveText("获取验证码");
  const firstCode = await codeFor(request, mobile);
  await page.waitForTimeout(Math.max(0, firstCodeAt + 61_000 - Date.now()));
  await login.codeButton.click();
  const secondCode = await codeFor(request, mobile, firstCode);
  await logIn(login, secondCode);
  const again = await storedPair(page);
  // The second guest's tap moved in with her.
  expect(await serverTaps(request, again.access)).toHaveLength(5);

  // She deletes the account.
  await account.open();
  const deleted = page.waitForResponse(
    (r) => r.request().method() === "DELETE" && r.url().endsWith(`/nuvora/mobile/${mobile}`),
  );
  await account.region.getByRole("button", { name: "注销账号" }).click();
  await page
    .getByRole("dialog", { name: "提醒" })
    .getByRole("button", { name: "确认注销" })
    .click();
  expect((await deleted).status()).toBe(200);
  await expect(account.region).toHaveCount(0);
  expect(await storedPair(page)).toEqual({ access: "", refresh: "" });
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.mobile"))).toBe("");

  // The server no longer knows the number: its pair is refused, a code may be sent at once
  // (the minute rule went with the account), and a login makes an empty account.
  const refused = await request.get("/nuvora/sync", { headers: { Authorization: again.access } });
  expect(refused.status()).toBe(401);
  expect((await request.post(`/nuvora/vcode/${mobile}`, { data: {} })).status()).toBe(200);
  const fresh = await request.post("/nuvora/mobile", {
    data: { mobile, code: await codeFor(request, mobile, secondCode) },
  });
  expect(fresh.status()).toBe(200);
  const { accessToken } = (await fresh.json()) as { accessToken: string };
  expect(await serverTaps(request, accessToken)).toEqual([]);
});

for (const size of [
  { name: "phone", viewport: null },
  { name: "360", viewport: { width: 360, height: 740 } },
]) {
  test.describe(`screens at ${size.name}`, () => {
    if (size.viewport) test.use({ viewport: size.viewport });

    test("login: empty, both errors, countdown, logging in; then the account screen", async ({
      page,
      request,
    }, info) => {
      const shot = (name: string) => keepScreenshot(page, `${name}-${size.name}`, info);
      const mobile = newMobile();
      const login = new LoginScreen(page);
      await page.clock.install();
      await openApp(page);
      await login.open();
      await expect(page.getByRole("heading", { name: "手机快捷登录" })).toBeVisible();
      await expect(login.region.getByText("自动创建账号")).toBeVisible();
      await shot("login-empty");

      // Only digits get in, as typed or pasted.
      await login.number.pressSequentially("13a9 -");
      await expect(login.number).toHaveValue("139");
      await login.number.fill(`+86 ${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`);
      await expect(login.number).toHaveValue(mobile);
      await login.code.pressSequentially("1x2");
      await expect(login.code).toHaveValue("12");

      // Both messages at once: the code checked first, then a number one digit short.
      await login.number.fill(mobile);
      await login.code.fill("12345");
      await login.terms.check();
      await login.loginButton.click();
      await expect(login.region.getByText("请输入6位数验证码")).toBeVisible();
      await login.number.fill(mobile.slice(0, 10));
      await login.codeButton.click();
      await expect(login.region.getByText("请输入正确的手机号")).toBeVisible();
      await shot("login-errors");

      await login.number.fill(mobile);
      await expect(login.region.getByText("请输入正确的手机号")).toHaveCount(0);
      await login.codeButton.click();
      await expect(login.codeButton).toHaveText("重新获取(60)");
      await page.clock.runFor(5_000);
      await expect(login.codeButton).toHaveText("重新获取(55)");
      await expect(login.codeButton).toBeDisabled();
      await login.code.fill(await codeFor(request, mobile));
      await expect(login.region.getByText("请输入6位数验证码")).toHaveCount(0);
      await shot("login-countdown");

      // Hold the login at the real server's door to see the button while it runs.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/nuvora/mobile", async (route) => {
        await held;
        await route.continue();
      });
      await login.loginButton.click();
      await expect(login.loginButton).toHaveText("登录中...");
      const ring = login.loginButton.getByRole("progressbar");
      await expect(ring).toBeVisible();
      // Its layout box: the spinning turns the drawn box.
      const side = await ring.evaluate((el) => [
        (el as HTMLElement).offsetWidth,
        (el as HTMLElement).offsetHeight,
      ]);
      expect(side).toEqual([15, 15]);
      await expect(login.loginButton).toBeDisabled();
      await expect(login.codeButton).toBeDisabled();
      await shot("login-loading");
      release();
      await expect(login.region).toHaveCount(0);

      const account = new UserScreen(page);
      await account.open();
      await expect(account.region.getByText(`登录账号：${mobile}`)).toBeVisible();
      await expect(account.region.getByText("登录才能在不同设备间同步数据")).toBeVisible();
      await shot("account");
      await account.region.getByRole("button", { name: "退出登录" }).click();
      const logout = page.getByRole("dialog");
      await expect(logout.getByText("确定退出登录吗？")).toBeVisible();
      await shot("account-logout-dialog");
      await logout.getByRole("button", { name: "取消" }).click();
      await account.region.getByRole("button", { name: "注销账号" }).click();
      const removal = page.getByRole("dialog", { name: "提醒" });
      await expect(removal.getByRole("button")).toHaveText(["确认注销", "取消"]);
      await shot("account-delete-dialog");
      await removal.getByRole("button", { name: "取消" }).click();
      await expect(removal).toHaveCount(0);
      await expect(account.region.getByText(`登录账号：${mobile}`)).toBeVisible();
    });

    test("terms not ticked: the dialog first", async ({ page }, info) => {
      const login = new LoginScreen(page);
      await openApp(page);
      await login.open();
      await login.number.fill(newMobile());
      await login.code.fill("123456");
      await login.loginButton.click();
      const dialog = page.getByRole("dialog", { name: "用户协议及隐私政策" });
      await expect(dialog.getByRole("button", { name: "用户协议" })).toBeVisible();
      await keepScreenshot(page, `login-terms-dialog-${size.name}`, info);
      await dialog.getByRole("button", { name: "取消" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(login.terms).not.toBeChecked();
      await expect(login.loginButton).toHaveText("登录");
    });
  });
}
