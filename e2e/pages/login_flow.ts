import type { APIRequestContext, Page } from "@playwright/test";
import { expect } from "../support.ts";

/**
 * Logs in on the login screen reached from the Me tab's account row, with the code the server
 * in test mode tells for `mobile`; returns once the login screen has closed.
 */
export async function logInFromMeTab(
  page: Page,
  request: APIRequestContext,
  mobile: string,
): Promise<void> {
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: "我的" })
    .click();
  const panel = page.getByRole("tabpanel", { name: "我的" });
  await panel.getByRole("button", { name: "登录后才能同步数据哦" }).click();
  const login = page.getByRole("region", { name: "手机快捷登录" });
  await login.getByRole("textbox", { name: "手机号" }).fill(mobile);
  await login.getByRole("button", { name: "获取验证码" }).click();
  let code = "";
  await expect
    .poll(async () => {
      const answer = await request.get(`/nuvora/test/sms/${mobile}`);
      code = answer.ok() ? ((await answer.json()) as { code: string }).code : "";
      return code;
    })
    .not.toBe("");
  await login.getByRole("textbox", { name: "验证码" }).fill(code);
  await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await login.getByRole("button", { name: /^登录/ }).click();
  await expect(login).toHaveCount(0);
}
