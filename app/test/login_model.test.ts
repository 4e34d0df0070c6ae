/*
 * Runs the login model without any screen, against a real local HTTP server. The model sends its
 * code and login requests there, and the tests swap entries in a shared table of answers to make
 * the server succeed, refuse or wait. Toasts and dialogs land in a bare navigator state, where the
 * tests read them and answer them. The countdown runs on a faked interval that moves only when a
 * test advances it, while network traffic runs in real time and is awaited by polling. Each test
 * gets new stores, a new user and a new model.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../src/app";
import { Token } from "../src/bean/token";
import { codeInput, mobileInput } from "../src/corvex/login/login_input";
import { _LoginModel } from "../src/model/login_model";
import { UserModel } from "../src/model/user_model";
import type { MemoryStore } from "../src/platform/memory_store";
import { useMemoryPreferences } from "../src/platform/preferences";
import { useMemorySecureStorage } from "../src/platform/secure_storage";
import { TokenRepository } from "../src/repository/token_repo";
import { resetAppClients } from "../src/service/app_clients";
import { settings } from "../src/settings";
import { NavigatorState } from "../src/ui/navigator";
import { sendJson, TestServer, type Seen } from "./http/test_server";

const mobile = "13800138000";
const pair = { accessToken: "phone-access", refreshToken: "phone-refresh" };

let server: TestServer;
let navigator: NavigatorState;
let prefs: MemoryStore;
let secrets: MemoryStore;
let user: UserModel;
let model: _LoginModel;

/** The server's answer to one path; everything else is a plain "ok". */
let answers: Record<string, (seen: Seen, response: ServerResponse) => void | Promise<void>>;

beforeAll(async () => {
  server = await TestServer.start();
  server.handle = async (seen, response) => {
    const path = seen.url.replace(/^\/nuvora/, "");
    // The number is part of the code path, so all such paths are folded into one key:
    // /vcode/13800138000 is looked up as /vcode. A path without an entry falls through to the
    // plain answer.
    const answer = answers[path.startsWith("/vcode/") ? "/vcode" : path];
    if (answer) return answer(seen, response);
    sendJson(response, 200, "ok");
  };
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  // The table is rebuilt for each test, so an answer that one test replaces does not leak into the
  // next. The handler looks it up on each request, which lets a test change an answer halfway.
  answers = {
    "/vcode": (_seen, response) => sendJson(response, 200, "验证码已发送"),
    "/mobile": (_seen, response) => sendJson(response, 200, pair),
  };
  settings.apiServer = server.origin;
  resetAppClients();
  TokenRepository.resetInstance();
  secrets = useMemorySecureStorage();
  prefs = useMemoryPreferences();
  navigator = new NavigatorState();
  // No view is rendered here. Attaching the state to the app key by hand gives the model a place
  // for its toasts and dialogs.
  App.appKey.attach(navigator);
  // Only the countdown's clock is faked: requests and their answers run in real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  user = new UserModel();
  // The user is created after the memory stores are in place, and its load is awaited so that a
  // late load cannot interfere with what a test sets.
  await user.whenLoaded();
  model = new _LoginModel(user);
});

afterEach(() => {
  // The model is disposed while the faked clock is still installed, so clearing its interval
  // reaches the clock that created it.
  model.dispose();
  vi.useRealTimers();
  App.appKey.attach(null);
});

/** Waits in real time (the faked interval stays where the test put it). */
async function until(check: () => void): Promise<void> {
  const deadline = performance.now() + 3000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // After 3 seconds the last failure of the check itself is thrown, so the report shows the
      // unmet expectation and not just a timeout.
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

const toast = () => navigator.toasts.current?.text ?? null;
/**
 * A dialog that is on its way out can still be among the entries, so exiting ones are left out.
 */
const topDialog = () => navigator.entries.filter((e) => !e.exiting && e.route.kind === "dialog");

/** Counts notifications from now on. */
function notifications(): { count: number } {
  const seen = { count: 0 };
  model.addListener(() => (seen.count += 1));
  return seen;
}

describe("the number and code fields", () => {
  // The prefixes +86, 0086 and 86 are dropped, then the rest is cut to 11 digits: 1380013800012
  // has 13 digits and loses its last two. A shorter number stays as it is, so a field can hold a
  // half-typed one.
  it.each([
    { typed: "138 0013 8000", mobile: "13800138000" },
    { typed: "+86 13800138000", mobile: "13800138000" },
    { typed: "0086-138-0013-8000", mobile: "13800138000" },
    { typed: "8613800138000", mobile: "13800138000" },
    { typed: "1380013800012", mobile: "13800138000" },
    { typed: "13a8", mobile: "138" },
  ])("keeps the digits of $typed as $mobile", ({ typed, mobile }) => {
    expect(mobileInput(typed)).toBe(mobile);
  });

  // A code is cut to six digits and stays text, so the leading zero of 0427 survives.
  it.each([
    { typed: "12 34 56", code: "123456" },
    { typed: "1234567", code: "123456" },
    { typed: "验证码 0427", code: "0427" },
  ])("keeps the digits of $typed as the code $code", ({ typed, code }) => {
    expect(codeInput(typed)).toBe(code);
  });
});

describe("requesting a code", () => {
  it("refuses a 10-digit number, and the 11th digit clears the message at once", async () => {
    model.setMobile("1380013800");
    model.requestVerificationCode();
    expect(model.mobileError).toBe("请输入正确的手机号");
    expect(model.countdown).toBe(0);
    // Only intervals are faked, so a timer count of zero means that no countdown was started.
    expect(vi.getTimerCount()).toBe(0);
    const seen = notifications();
    model.setMobile("13800138000");
    expect(model.mobileError).toBe("");
    // The new number and the cleared message reach listeners in one notification, not two.
    expect(seen.count).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.seenAt("/vcode/13800138000")).toHaveLength(0);
  });

  it("counts down from 60 to 1 and allows a new code one second after 1", async () => {
    model.setMobile(mobile);
    model.requestVerificationCode();
    const shown = [model.countdown];
    // The first value is taken before any tick. After 59 ticks the countdown shows 1 and after the
    // 60th it shows 0, which makes 61 values in all.
    for (let second = 1; second <= 60; second++) {
      vi.advanceTimersByTime(1000);
      shown.push(model.countdown);
    }
    expect(shown).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 0]);
    // Reaching 0 must also clear the interval. Otherwise it would go on ticking below zero, and
    // the model would still hold a timer.
    expect(model.timer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The 60 faked seconds pass in one synchronous loop, so the request may still be on its way in
    // real time and has to be waited for.
    await until(() => expect(server.seenAt(`/vcode/${mobile}`)).toHaveLength(1));
    const [request] = server.seenAt(`/vcode/${mobile}`);
    expect(request.method).toBe("POST");
    expect(request.body).toBe("{}");
    // A success changes nothing: the countdown ran to its end and no message was shown.
    expect(toast()).toBeNull();
  });

  it("sends the number as one encoded path segment", async () => {
    // The model takes this text as it stands, and its 11 characters pass the number check. The
    // slash becomes %2F and the space %20; left raw, the slash would split the number into two
    // path segments.
    model.setMobile("1380/13 000");
    model.requestVerificationCode();
    await until(() => expect(server.seen).toHaveLength(1));
    expect(server.seen[0].url).toBe("/nuvora/vcode/1380%2F13%20000");
  });

  // The first row shows that a message from the server wins. The others have no usable message or
  // are a 200 with the wrong kind of body, and they all end in the same fixed text.
  it.each([
    {
      name: "a refusal shows the server's message",
      answer: (r: ServerResponse) =>
        sendJson(r, 429, { error_code: 3004, message: "验证码发送太频繁，请42秒后再试" }),
      toast: "验证码发送太频繁，请42秒后再试",
    },
    {
      name: "an answer that is not a JSON string shows the fixed text",
      answer: (r: ServerResponse) => sendJson(r, 200, { sent: true }),
      toast: "获取验证码失败，请重新获取",
    },
    {
      name: "an empty success body shows the fixed text",
      answer: (r: ServerResponse) => r.end(),
      toast: "获取验证码失败，请重新获取",
    },
    {
      name: "a refusal without a message shows the fixed text",
      answer: (r: ServerResponse) => r.writeHead(502).end(),
      toast: "获取验证码失败，请重新获取",
    },
  ])("failing after 3 s stops the countdown at once: $name", async ({ answer, toast: text }) => {
    // A promise runs its callback at once, so release is already set when the next line executes.
    // The exclamation mark tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    answers["/vcode"] = async (_seen, response) => {
      await released;
      answer(response);
    };
    model.setMobile(mobile);
    model.requestVerificationCode();
    vi.advanceTimersByTime(3000);
    // The answer is still held back, so the countdown has run normally from 60 to 57. The later
    // drop to 0 can then come only from the failure.
    expect(model.countdown).toBe(57);
    // If the request reaches the server only after this call, the handler finds the promise
    // already resolved and answers straight away.
    release();
    await until(() => expect(model.countdown).toBe(0));
    expect(model.timer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(toast()).toBe(text);
    // A new code can be asked for at once.
    answers["/vcode"] = (_seen, response) => sendJson(response, 200, "验证码已发送");
    model.requestVerificationCode();
    expect(model.countdown).toBe(60);
  });

  it("closing the screen during a countdown stops the timer", () => {
    model.setMobile(mobile);
    model.requestVerificationCode();
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(1);
    // The cleanup after each test disposes the model again, so a second call has to be harmless.
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    // The countdown stays at 60 - 5 = 55: disposing stops it where it is and does not reset it to
    // 0.
    expect(model.countdown).toBe(55);
  });
});

describe("logging in", () => {
  it("refuses a 5-digit code, and the sixth digit clears the message", async () => {
    model.setMobile(mobile);
    // The terms are ticked beforehand, so the refusal can come only from the short code and no
    // dialog has to be answered.
    model.acceptAllTerms(true);
    model.setVerificationCode("12345");
    expect(await model.requestLogin()).toBe(false);
    expect(model.codeError).toBe("请输入6位数验证码");
    const seen = notifications();
    model.setVerificationCode("123456");
    expect(model.codeError).toBe("");
    expect(seen.count).toBe(1);
    expect(server.seenAt("/mobile")).toHaveLength(0);
  });

  // The code is too short as well, yet its error stays empty because checking stops at the first
  // bad field. The terms are not ticked either, and since nobody answers a dialog here, the call
  // can finish only if the fields are checked before the terms.
  it("checks the number before the code", async () => {
    model.setMobile("138");
    model.setVerificationCode("12");
    expect(await model.requestLogin()).toBe(false);
    expect([model.mobileError, model.codeError]).toEqual(["请输入正确的手机号", ""]);
  });

  it.each([
    { answer: true, sent: 1, loggedIn: true },
    { answer: false, sent: 0, loggedIn: false },
  ])(
    "asks for the terms first when they are not ticked; $answer → $sent login requests",
    async ({ answer, sent, loggedIn }) => {
      model.setMobile(mobile);
      model.setVerificationCode("123456");
      // The call is not awaited yet: its promise stays open until the dialog is answered, and
      // awaiting it here would hang the test.
      const result = model.requestLogin();
      await until(() => expect(topDialog()).toHaveLength(1));
      expect(server.seenAt("/mobile")).toHaveLength(0);
      // What the dialog's "确认" and "取消" do.
      topDialog()[0].handle.pop(answer);
      expect(await result).toBe(loggedIn);
      // Confirming the dialog also ticks the terms in the model, while cancelling leaves them
      // unticked and ends the login with false.
      expect(model.termsAccepted).toBe(answer);
      expect(server.seenAt("/mobile")).toHaveLength(sent);
    },
  );

  it("stores the phone account's pair and records the number", async () => {
    // A guest pair is stored first, so the test can see both that it is sent with the login and
    // that the phone account's pair replaces it.
    TokenRepository.instance.updateToken(new Token("guest-access", "guest-refresh"));
    model.setMobile(mobile);
    // The leading zero shows that the code travels as a string. As a number it would arrive as
    // 42715.
    model.setVerificationCode("042715");
    model.acceptAllTerms(true);
    expect(await model.requestLogin()).toBe(true);
    const [request] = server.seenAt("/mobile");
    // The guest's token goes along, so the server can move the guest's records over.
    expect(request.headers.authorization).toBe("guest-access");
    expect(JSON.parse(request.body)).toEqual({ mobile, code: "042715" });
    expect(TokenRepository.instance.token).toEqual(new Token(pair.accessToken, pair.refreshToken));
    expect(user.mobile).toBe(mobile);
    // Token and number change in memory first and are written to the stores afterwards, so the
    // stores may be read only once both writes are done.
    await Promise.all([TokenRepository.instance.whenWritten(), user.whenWritten()]);
    expect(secrets.entries.get("access_token")).toBe("phone-access");
    expect(prefs.entries.get("mobile")).toBe(mobile);
    expect(model.loading).toBe(false);
  });

  it.each([
    {
      name: "a wrong code shows the server's message",
      answer: (r: ServerResponse) =>
        sendJson(r, 400, { error_code: 3003, message: "验证码错误，请重新输入" }),
      toast: "验证码错误，请重新输入",
    },
    {
      name: "an answer without the refresh token is a failure",
      // One token alone is not accepted: the pair is stored as a whole or not at all.
      answer: (r: ServerResponse) => sendJson(r, 200, { accessToken: "only-access" }),
      toast: "登录失败，请稍后重试",
    },
    {
      name: "an answer without tokens is a failure",
      answer: (r: ServerResponse) => sendJson(r, 200, {}),
      toast: "登录失败，请稍后重试",
    },
    {
      name: "an answer that is not an object is a failure",
      answer: (r: ServerResponse) => sendJson(r, 200, "ok"),
      toast: "登录失败，请稍后重试",
    },
  ])("$name: nothing is stored", async ({ answer, toast: text }) => {
    // The stored guest pair makes a partial update visible, because a failed login has to leave
    // exactly this pair behind.
    TokenRepository.instance.updateToken(new Token("guest-access", "guest-refresh"));
    answers["/mobile"] = (_seen, response) => answer(response);
    model.setMobile(mobile);
    model.setVerificationCode("123456");
    model.acceptAllTerms(true);
    expect(await model.requestLogin()).toBe(false);
    expect(toast()).toBe(text);
    expect(TokenRepository.instance.token).toEqual(new Token("guest-access", "guest-refresh"));
    expect(user.isLogin).toBe(false);
    // Waiting for open writes first means that a number written by mistake would already be in the
    // store when it is looked for.
    await user.whenWritten();
    expect(prefs.entries.has("mobile")).toBe(false);
    // Both fields keep what was typed, and the button is back.
    expect([model.mobile, model.code, model.loading]).toEqual([mobile, "123456", false]);
  });

  it("while loading, neither button starts anything", async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    answers["/mobile"] = async (_seen, response) => {
      await released;
      sendJson(response, 200, pair);
    };
    model.setMobile(mobile);
    model.setVerificationCode("123456");
    model.acceptAllTerms(true);
    const first = model.requestLogin();
    // Loading is set before the call first gives up control, so there is no gap in which a second
    // tap could slip through.
    expect(model.loading).toBe(true);
    model.requestVerificationCode();
    expect(model.countdown).toBe(0);
    // The second login returns false while the first is still held back. If it waited for the
    // first one, the test would stop here, since the release comes later.
    expect(await model.requestLogin()).toBe(false);
    await until(() => expect(server.seenAt("/mobile")).toHaveLength(1));
    release();
    expect(await first).toBe(true);
    // The counts are taken after the first login has finished: one login request, and no code
    // request from the button pressed in between.
    expect(server.seenAt("/mobile")).toHaveLength(1);
    expect(server.seenAt(`/vcode/${mobile}`)).toHaveLength(0);
  });
});
