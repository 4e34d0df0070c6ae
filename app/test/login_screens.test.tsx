// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../src/app";
import { Token } from "../src/bean/token";
import { ModelsProvider } from "../src/model/models";
import { UserModel } from "../src/model/user_model";
import { openLoginPage, openUserPage } from "../src/page/routes";
import { useMemoryPreferences } from "../src/platform/preferences";
import { useMemorySecureStorage } from "../src/platform/secure_storage";
import { TokenRepository } from "../src/repository/token_repo";
import { resetAppClients } from "../src/service/app_clients";
import { settings } from "../src/settings";
import { NavigatorState, NavigatorView } from "../src/ui/navigator";
import { ToastView } from "../src/ui/toast_view";
import { sendJson, TestServer, type Seen } from "./http/test_server";

const mobile = "13800138000";
const primaryCss = "rgb(66, 133, 244)";

let server: TestServer;
let answers: Record<string, (response: ServerResponse) => void | Promise<void>>;
let user: UserModel;
let navigator: NavigatorState;

beforeAll(async () => {
  server = await TestServer.start();
  server.handle = (seen: Seen, response) => {
    const path = seen.url.replace(/^\/nuvora/, "");
    // Account deletions are keyed by method because their path ends in the number. Code requests
    // share one key for the same reason, and any other path is its own key.
    const key = seen.method === "DELETE" ? "DELETE" : path.startsWith("/vcode/") ? "/vcode" : path;
    const answer = answers[key];
    if (answer) return answer(response);
    sendJson(response, 200, "ok");
  };
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  // The handler reads this table on every request, so a test can change an answer while a screen
  // is already open.
  answers = {
    "/vcode": (r) => sendJson(r, 200, "验证码已发送"),
    "/mobile": (r) => sendJson(r, 200, { accessToken: "phone-a", refreshToken: "phone-r" }),
    DELETE: (r) => sendJson(r, 200, { deleted: true }),
  };
  settings.apiServer = server.origin;
  resetAppClients();
  TokenRepository.resetInstance();
  useMemorySecureStorage();
  useMemoryPreferences();
  // Only the interval functions are faked, and before a screen is opened, so a countdown started
  // there runs on the faked clock. Timeouts stay real, which the polling below relies on.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  user = new UserModel();
  await user.whenLoaded();
  navigator = new NavigatorState();
  // The navigator view is bound to the app key, through which pages and dialogs are opened without
  // a reference to this tree. Toasts are drawn by a separate view fed from the same navigator, so
  // a message can be found as text on the screen.
  render(
    <ModelsProvider create={() => [user]}>
      <NavigatorView navigatorKey={App.appKey} navigator={navigator}>
        <div />
      </NavigatorView>
      <ToastView controller={navigator.toasts} />
    </ModelsProvider>,
  );
});

afterEach(() => {
  // The tree is unmounted before the real timers return, so a countdown still running is cleared
  // on the clock that started it.
  cleanup();
  vi.useRealTimers();
});

/** Polls on real time; the faked countdown stays where the test put it. */
async function until(check: () => void): Promise<void> {
  const deadline = performance.now() + 3000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      // The pause runs inside act, so state changes caused by a server answer in that time are
      // drawn before the next check.
      await act(() => new Promise((r) => setTimeout(r, 5)));
    }
  }
}

/** A server answer that waits until the test lets it go. */
function held(answer: (r: ServerResponse) => void) {
  // The promise callback runs at once, so release is set before the object is returned. Releasing
  // before the request arrives is fine too: the answer then goes out without waiting.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const later = async (r: ServerResponse) => {
    await released;
    answer(r);
  };
  return { release, answer: later };
}

/** Opens a screen and waits until its code has arrived and drawn it. */
async function open(which: "login" | "user"): Promise<{ closed: Promise<unknown> }> {
  let closed!: Promise<unknown>;
  act(() => {
    closed = which === "login" ? openLoginPage() : openUserPage();
  });
  // Each screen is known by a button of its own. The name is matched as a whole, so the login
  // screen counts as ready only when its button is idle and not showing its loading text.
  const ready = which === "login" ? "登录" : "退出登录";
  await until(() => expect(screen.getByRole("button", { name: ready })).toBeTruthy());
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited along with it, and opening a screen would not finish until that screen was closed.
  return { closed };
}

const numberField = () => screen.getByRole("textbox", { name: "手机号" });
const codeField = () => screen.getByRole("textbox", { name: "验证码" });
/**
 * The label changes with the countdown, so both wordings are matched. The button is looked up anew
 * on each call.
 */
const codeButton = () => screen.getByRole("button", { name: /获取验证码|重新获取/ });
/**
 * The pattern also matches 登录中..., so the same helper finds the button while a login is running.
 */
const loginButton = () => screen.getByRole("button", { name: /登录/ });
const termsBox = () => screen.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" });
/**
 * A change event sets the whole text at once, like a paste, and not key by key.
 */
const type = (field: HTMLElement, text: string) =>
  fireEvent.change(field, { target: { value: text } });

describe("the login screen", () => {
  it("logs in after the terms dialog: 取消 sends nothing, 确认 ticks the box and goes on", async () => {
    const { closed } = await open("login");
    expect(screen.getByRole("heading", { name: "手机快捷登录" })).toBeTruthy();
    type(numberField(), "+86 138 0013 8000");
    // The field shows the filtered number: prefix and spaces are gone, and 11 digits remain.
    expect((numberField() as HTMLInputElement).value).toBe(mobile);
    expect(numberField().getAttribute("autocomplete")).toBe("tel");
    expect(codeField().getAttribute("autocomplete")).toBe("one-time-code");
    expect(codeField().getAttribute("inputmode")).toBe("numeric");
    type(codeField(), "042715");

    fireEvent.click(loginButton());
    const dialog = await screen.findByRole("dialog", { name: "用户协议及隐私政策" });
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    // The dialog may take a moment to leave, so its absence is polled for. Starting the next step
    // earlier could find the old dialog again.
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((termsBox() as HTMLInputElement).checked).toBe(false);
    expect(loginButton().textContent).toBe("登录");
    expect(server.seenAt("/mobile")).toHaveLength(0);

    // Holding the answer back keeps the login in its loading state long enough to look at it.
    // Answered at once, the label and the progress bar could be gone before the check.
    const pending = held((r) => sendJson(r, 200, { accessToken: "phone-a", refreshToken: "b" }));
    answers["/mobile"] = pending.answer;
    fireEvent.click(loginButton());
    // Cancelling left the box unticked, so the second attempt has to ask again.
    const again = await screen.findByRole("dialog", { name: "用户协议及隐私政策" });
    fireEvent.click(within(again).getByRole("button", { name: "确认" }));
    await until(() => expect(loginButton().textContent).toBe("登录中..."));
    expect((termsBox() as HTMLInputElement).checked).toBe(true);
    expect(within(loginButton()).getByRole("progressbar")).toBeTruthy();
    // The two buttons are blocked in different ways: the login button is marked with
    // aria-disabled, while the code button is really disabled.
    expect(loginButton().getAttribute("aria-disabled")).toBe("true");
    expect((codeButton() as HTMLButtonElement).disabled).toBe(true);
    pending.release();
    // A successful login closes the screen with true, which lets the opener tell it from leaving
    // by the back arrow.
    expect(await closed).toBe(true);
    expect(user.mobile).toBe(mobile);
    // Only the confirmed attempt reached the server; the cancelled one sent nothing.
    expect(server.seenAt("/mobile")).toHaveLength(1);
  });

  it("shows both errors under their fields and the countdown on the code button", async () => {
    await open("login");
    // This number has ten digits, one too few. The message must go as soon as the field holds a
    // full number, without another press of the button.
    type(numberField(), "1380013800");
    fireEvent.click(codeButton());
    expect(screen.getByText("请输入正确的手机号")).toBeTruthy();
    type(numberField(), mobile);
    expect(screen.queryByText("请输入正确的手机号")).toBeNull();
    type(codeField(), "12345");
    // The terms are ticked here so that the short code is the only thing left to refuse.
    fireEvent.click(termsBox());
    fireEvent.click(loginButton());
    await until(() => expect(screen.getByText("请输入6位数验证码")).toBeTruthy());
    type(codeField(), "123456");
    expect(screen.queryByText("请输入6位数验证码")).toBeNull();

    fireEvent.click(codeButton());
    expect(codeButton().textContent).toBe("重新获取(60)");
    expect((codeButton() as HTMLButtonElement).disabled).toBe(true);
    // The countdown starts at 60, so 59 seconds bring it to 1 and one more second frees the
    // button. Advancing inside act makes the screen redraw before its label is read.
    act(() => vi.advanceTimersByTime(59_000));
    expect(codeButton().textContent).toBe("重新获取(1)");
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe("获取验证码");
    expect((codeButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("the terms row: plain text turns the tick over, the links open their pages", async () => {
    await open("login");
    fireEvent.click(screen.getByText("我已阅读并同意"));
    expect((termsBox() as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "隐私政策" }));
    await until(() => expect(screen.getByRole("region", { name: "隐私政策" })).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await until(() => expect(screen.queryByRole("region", { name: "隐私政策" })).toBeNull());
    // Opening the policy and coming back leaves the tick in place, so a press on a link must not
    // also count as a press on the row's plain text, which would turn it over.
    expect((termsBox() as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "用户协议" }));
    await until(() => expect(screen.getByRole("region", { name: "用户协议" })).toBeTruthy());
  });

  it("shows the server's refusal of a code and stops the countdown", async () => {
    answers["/vcode"] = (r) =>
      sendJson(r, 429, { error_code: 3004, message: "验证码发送太频繁，请42秒后再试" });
    await open("login");
    type(numberField(), mobile);
    fireEvent.click(codeButton());
    await until(() => expect(screen.getByText("验证码发送太频繁，请42秒后再试")).toBeTruthy());
    // The faked clock was never advanced, so the plain label can come only from the refusal ending
    // the countdown. Otherwise it would still read 重新获取(60).
    expect(codeButton().textContent).toBe("获取验证码");
  });

  it("leaving by the back arrow during a countdown ends with no value and stops the timer", async () => {
    const { closed } = await open("login");
    type(numberField(), mobile);
    fireEvent.click(codeButton());
    expect(vi.getTimerCount()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // Leaving without a login gives undefined, not false, so the opener must not compare the
    // result with false.
    expect(await closed).toBeUndefined();
    // The timer is polled for because the result may arrive a little before the screen is taken
    // down.
    await until(() => expect(vi.getTimerCount()).toBe(0));
  });
});

describe("the account screen", () => {
  // This runs after the outer setup, so it fills the new user and token repository with a
  // logged-in phone account before a screen is opened.
  beforeEach(() => {
    TokenRepository.instance.updateToken(new Token("phone-a", "phone-r"));
    user.login(mobile);
  });

  /** The dialog's buttons from left to right, with their text colours. */
  const buttons = (dialog: HTMLElement) =>
    within(dialog)
      .getAllByRole("button")
      .map((b) => [b.textContent, getComputedStyle(b).color]);

  it("logs out only after 确定, then closes", async () => {
    const { closed } = await open("user");
    expect(screen.getByText(`登录账号：${mobile}`)).toBeTruthy();
    expect(screen.getByText("登录才能在不同设备间同步数据")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    let dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("确定退出登录吗？");
    // Order and colour are compared together, so swapping the buttons or moving the highlight
    // fails the test. Here the highlighted button on the right is the one that logs out.
    expect(buttons(dialog)).toEqual([
      ["取消", "rgb(0, 0, 0)"],
      ["确定", primaryCss],
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling leaves the user logged in and the screen open, which the second press below
    // depends on.
    expect(user.isLogin).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
    expect(await closed).toBeUndefined();
    expect(user.isLogin).toBe(false);
    expect(TokenRepository.instance.token).toEqual(new Token("", ""));
  });

  it("deletes only after 确认注销 (left); a failure keeps the screen and says so", async () => {
    // An empty body with status 200 counts as a failure, so the status alone does not confirm a
    // deletion. The void operator drops the response that end() returns, since an answer may
    // return only nothing or a promise of nothing.
    answers["DELETE"] = (r) => void r.writeHead(200).end();
    const { closed } = await open("user");
    // Each dialog is gone once answered, so every attempt presses the button again and takes the
    // new dialog.
    const ask = async () => {
      fireEvent.click(screen.getByRole("button", { name: "注销账号" }));
      return screen.findByRole("dialog", { name: "提醒" });
    };
    let dialog = await ask();
    expect(dialog.textContent).toContain(
      "注销后，该账号下所有已同步信息都会被删除，且不可恢复。确定注销吗？",
    );
    // The highlighted button on the right keeps the account.
    expect(buttons(dialog)).toEqual([
      ["确认注销", "rgb(0, 0, 0)"],
      ["取消", primaryCss],
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling must not send a request, because a deletion on the server cannot be taken back.
    expect(server.seen.filter((s) => s.method === "DELETE")).toHaveLength(0);

    dialog = await ask();
    fireEvent.click(within(dialog).getByRole("button", { name: "确认注销" }));
    await until(() => expect(screen.getByText("注销失败，请稍后重试")).toBeTruthy());
    // After the failure the account is still logged in and its screen still open, so the user can
    // try again from the same place.
    expect(user.isLogin).toBe(true);
    expect(screen.getByRole("region", { name: "用户信息" })).toBeTruthy();

    // The answer is swapped while the screen stays open, so the next attempt succeeds without
    // reopening it.
    answers["DELETE"] = (r) => sendJson(r, 200, { deleted: true });
    dialog = await ask();
    fireEvent.click(within(dialog).getByRole("button", { name: "确认注销" }));
    expect(await closed).toBeUndefined();
    expect(user.isLogin).toBe(false);
    // Three dialogs lead to two requests: none for the cancelled one, one for the failure and one
    // for the success. Both name the account by its number in the path.
    expect(server.seen.filter((s) => s.method === "DELETE").map((s) => s.url)).toEqual([
      `/nuvora/mobile/${mobile}`,
      `/nuvora/mobile/${mobile}`,
    ]);
  });
});
