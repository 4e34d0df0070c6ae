/*
 * Exercises SMS codes end to end: asking for one, trying it at login, and the limits on both
 * steps. The recurring pattern is to send a code, read it back with lastCode from the test sender,
 * move the clock, and try to log in. Limits exist per minute, per day, per number, per requester
 * and per client address, so tests advance the clock or change the number to make sure that the
 * one they mean is the one that answers. The last block starts a server for each test, because
 * each needs different options.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chinaDay } from "../src/auth/codes.ts";
import type { SmsSender } from "../src/sms/sender.ts";
import {
  describeLegs,
  isErrorBody,
  minute,
  nextMobile,
  startServer,
  type TestServer,
} from "./helpers.ts";

describeLegs("SMS codes", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    await s?.close();
  });

  // The number goes into the path as it is, so a caller with characters outside plain digits must
  // encode it first.
  const send = (mobile: string) => s.api("POST", `/vcode/${mobile}`, { body: {} });
  const login = (mobile: string, code: string, token?: string) =>
    s.api("POST", "/mobile", { body: { mobile, code }, ...(token ? { token } : {}) });
  // Adds one to the latest code and keeps six digits: 000041 gives 000042, and 999999 becomes
  // 1000000, which slice(-6) cuts to 000000. It reads the last code at each call, so after a
  // resend it is built from the new one.
  const wrongCode = (mobile: string) =>
    (Number(s.sms.lastCode(mobile)) + 1).toString().padStart(6, "0").slice(-6);

  test("a code is six digits, answered with a JSON string, and stored only as a keyed hash", async () => {
    const mobile = nextMobile();
    const answer = await send(mobile);
    expect(answer.status).toBe(200);
    expect(typeof answer.body).toBe("string");
    const code = s.sms.lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);
    const stored = JSON.stringify([
      await s.app.nuvora.store.db.selectFrom("sms_code").selectAll().execute(),
      await s.app.nuvora.store.db.selectFrom("sms_daily").selectAll().execute(),
    ]);
    expect(stored).not.toContain(mobile);
    // The search includes the quotes because six bare digits could turn up by chance inside a hash
    // or a timestamp. With quotes it matches only a text value equal to the code.
    expect(stored).not.toContain(`"${code}"`);
  });

  // The rows are ten digits, twelve digits, a first digit other than 1, a letter at the end, a
  // country prefix, and full-width digits, which look right but are not ASCII.
  test.each([
    "1380013800",
    "138001380001",
    "23800138000",
    "1380013800a",
    "+8613800138000",
    "１３８００１３８０００",
  ])(
    "the number %s is refused with a clear message on every route that takes one",
    async (mobile) => {
      // Encoding turns the plus sign and the full-width digits into percent escapes, so that the
      // server gets them back unchanged from the path. The login sends the raw text in its JSON
      // body.
      const path = encodeURIComponent(mobile);
      // A guest deleting a valid number gets 403, so the 400 expected here also shows that the
      // number's form is judged before its ownership.
      const { accessToken } = await s.guest();
      for (const answer of [
        await send(path),
        await login(mobile, "123456"),
        await s.api("DELETE", `/mobile/${path}`, { token: accessToken }),
      ]) {
        expect(answer.status).toBe(400);
        expect(answer.body).toMatchObject({ message: "请输入正确的手机号" });
      }
    },
  );

  test.each([["12345"], ["1234567"], ["12345a"], [""]])(
    'the code "%s" is refused as malformed',
    async (code) => {
      // No code was ever sent to this number, yet the message is about the six digits: the form is
      // checked before any lookup.
      const answer = await login(nextMobile(), code);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ message: "请输入6位数验证码" });
    },
  );

  test("a code given as a number instead of a string is refused", async () => {
    const answer = await s.api("POST", "/mobile", { body: { mobile: nextMobile(), code: 123456 } });
    expect(answer.status).toBe(400);
    expect(isErrorBody(answer.body)).toBe(true);
  });

  test("one code per number per minute; the newer code replaces the older", async () => {
    const mobile = nextMobile();
    await send(mobile);
    const first = s.sms.lastCode(mobile) as string;
    s.clock.advance(59_000);
    const tooSoon = await send(mobile);
    expect(tooSoon.status).toBe(429);
    // 59 of the 60 seconds have passed, so the message must announce one second.
    expect(tooSoon.body).toMatchObject({ message: "验证码发送太频繁，请1秒后再试" });
    // Another number is not held back.
    expect((await send(nextMobile())).status).toBe(200);
    s.clock.advance(1_000);
    expect((await send(mobile)).status).toBe(200);
    const second = s.sms.lastCode(mobile) as string;
    // Two random codes can be equal, and then the old one would rightly be accepted, so the check
    // is skipped in that case. Otherwise it costs one of the five tries, which leaves enough for
    // the next line.
    if (first !== second) expect((await login(mobile, first)).status).toBe(400);
    expect((await login(mobile, second)).status).toBe(200);
  });

  test("a code is valid for ten minutes and only once", async () => {
    const kept = nextMobile();
    const late = nextMobile();
    await send(kept);
    await send(late);
    // One millisecond before the ten minutes the code still works. The later step of 1 brings the
    // second code to exactly ten minutes, where it is expired. Used and expired codes get the same
    // message.
    s.clock.advance(10 * minute - 1);
    expect((await login(kept, s.sms.lastCode(kept) as string)).status).toBe(200);
    const reused = await login(kept, s.sms.lastCode(kept) as string);
    expect(reused.status).toBe(400);
    expect(reused.body).toMatchObject({ message: "验证码已失效，请重新获取" });
    s.clock.advance(1);
    const expired = await login(late, s.sms.lastCode(late) as string);
    expect(expired.status).toBe(400);
    expect(expired.body).toMatchObject({ message: "验证码已失效，请重新获取" });
  });

  test("five wrong tries lock the number until the code runs out; the right code is refused meanwhile", async () => {
    const mobile = nextMobile();
    await send(mobile);
    const code = s.sms.lastCode(mobile) as string;
    const messages: unknown[] = [];
    // Each of the five wrong tries is answered 400, the fifth with the lock message; only the try
    // after them gets 429. The first message says four are left, 5 - 1.
    for (let i = 0; i < 5; i += 1) {
      const answer = await login(mobile, wrongCode(mobile));
      expect(answer.status).toBe(400);
      messages.push((answer.body as { message: string }).message);
    }
    expect(messages[0]).toBe("验证码错误，还可以再试4次");
    expect(messages[4]).toBe("验证码错误次数过多，请10分钟后重新获取");
    const locked = await login(mobile, code);
    expect(locked.status).toBe(429);
    expect(isErrorBody(locked.body)).toBe(true);
    // A new code does not reset the count while the burnt one is in force.
    s.clock.advance(minute);
    // A full minute has passed, so the one-per-minute rule no longer applies and this 429 comes
    // from the lock. Nine more minutes complete the ten, and the number is free again.
    expect((await send(mobile)).status).toBe(429);
    s.clock.advance(9 * minute);
    expect((await send(mobile)).status).toBe(200);
    expect((await login(mobile, s.sms.lastCode(mobile) as string)).status).toBe(200);
  });

  test("wrong tries carry over to a code sent in place of one still in force", async () => {
    const mobile = nextMobile();
    await send(mobile);
    for (let i = 0; i < 3; i += 1)
      expect((await login(mobile, wrongCode(mobile))).status).toBe(400);
    s.clock.advance(minute);
    await send(mobile);
    const code = s.sms.lastCode(mobile) as string;
    // Three wrong tries on the first code and two on its replacement make five, so even the right
    // code is refused next. If a resend cleared the count, a guesser could go on without end.
    for (let i = 0; i < 2; i += 1)
      expect((await login(mobile, wrongCode(mobile))).status).toBe(400);
    expect((await login(mobile, code)).status).toBe(429);
  });

  test("parallel guesses cannot exceed five tries", async () => {
    const mobile = nextMobile();
    await send(mobile);
    const code = s.sms.lastCode(mobile) as string;
    // The guesses are the code plus 1 to plus 30, wrapped at a million, so they are all different
    // and none is the right one.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"),
    );
    const answers = await Promise.all(guesses.map((g) => login(mobile, g)));
    // All thirty are sent at once. Exactly five may be judged as tries and the other 25 must meet
    // the lock, which fails if the count is read and written back in separate steps that can
    // overlap.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(25);
    expect((await login(mobile, code)).status).toBe(429);
  });

  test("a number gets at most ten codes a day (China time), and more the next day", async () => {
    const mobile = nextMobile();
    // The minute after each send, including the last, clears the one-per-minute rule, so the
    // eleventh request can only meet the daily cap. The ten sends must fall on one day in China
    // for this to hold.
    for (let i = 0; i < 10; i += 1) {
      expect((await send(mobile)).status).toBe(200);
      s.clock.advance(minute);
    }
    const capped = await send(mobile);
    expect(capped.status).toBe(429);
    expect(capped.body).toMatchObject({
      message: "该手机号今日获取验证码次数已达上限，请明天再试",
    });
    const today = chinaDay(s.clock.now());
    // Steps of half an hour until the China date changes, so the test does not depend on the time
    // of day the earlier tests left on the clock.
    while (chinaDay(s.clock.now()) === today) s.clock.advance(30 * minute);
    expect((await send(mobile)).status).toBe(200);
  });
});

describeLegs("SMS codes of one number asked by different requesters", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    // Behind one trusted proxy, so that each requester can come from an address of its own.
    s = await startServer(leg, { trustProxy: 1 });
  });
  afterAll(async () => {
    await s?.close();
  });

  // The owner's phone sends its app token; the stranger sends none, or a guest token of its own.
  const from = (address: string, token?: string) => ({
    headers: { "x-forwarded-for": address },
    ...(token ? { token } : {}),
  });
  const send = (mobile: string, address: string, token?: string) =>
    s.api("POST", `/vcode/${mobile}`, { body: {}, ...from(address, token) });
  const login = (mobile: string, code: string, address: string, token?: string) =>
    s.api("POST", "/mobile", { body: { mobile, code }, ...from(address, token) });
  // Both addresses come from ranges reserved for documentation, so they belong to no real host.
  const owner = "203.0.113.5";
  const stranger = "198.51.100.7";

  test.each([
    ["without a token", async () => undefined],
    ["with a guest token of its own", async () => (await s.guest()).accessToken],
  ])("a stranger %s cannot lock the owner out of the code", async (_name, strangerToken) => {
    const mobile = nextMobile();
    const phone = (await s.guest()).accessToken;
    const other = await strangerToken();
    expect((await send(mobile, owner, phone)).status).toBe(200);
    // The owner's code must be kept now: after the stranger's request, lastCode would return the
    // stranger's code for the same number.
    const code = s.sms.lastCode(mobile) as string;
    // The stranger asks a code of its own a minute later and burns its tries.
    s.clock.advance(minute);
    expect((await send(mobile, stranger, other)).status).toBe(200);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // Five wrong tries lock the stranger, as the 429 on the sixth confirms. The lock must hold for
    // that requester alone.
    for (let i = 0; i < 5; i += 1) await login(mobile, wrong, stranger, other);
    expect((await login(mobile, wrong, stranger, other)).status).toBe(429);
    // The owner's code is untouched.
    expect((await login(mobile, code, owner, phone)).status).toBe(200);
  });

  test("one address cannot spend the number's daily codes, with or without guest tokens; all together are capped", async () => {
    const mobile = nextMobile();
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      // Even rounds send no token and odd rounds a new guest's. If the count went by token, a
      // fresh guest would bring fresh codes; the refused eleventh request shows that it goes by
      // address.
      const token = i % 2 === 0 ? undefined : (await s.guest()).accessToken;
      statuses.push((await send(mobile, stranger, token)).status);
      s.clock.advance(minute);
    }
    expect(statuses.slice(0, 10).every((status) => status === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
    const phone = (await s.guest()).accessToken;
    expect((await send(mobile, owner, phone)).status).toBe(200);
    expect((await login(mobile, s.sms.lastCode(mobile) as string, owner, phone)).status).toBe(200);
    // Ten from the stranger, one from the owner: nine more from elsewhere reach the cap of twenty.
    for (let i = 0; i < 9; i += 1) {
      s.clock.advance(minute);
      expect((await send(mobile, `192.0.2.${i + 1}`)).status).toBe(200);
    }
    s.clock.advance(minute);
    // This address has asked for nothing yet and a minute has passed, so only the number's total
    // can refuse it: 10 + 1 + 9 = 20 codes are already out.
    const capped = await send(mobile, "192.0.2.200");
    expect(capped.status).toBe(429);
    expect(capped.body).toMatchObject({
      message: "该手机号今日获取验证码次数已达上限，请明天再试",
    });
  });

  test("a code asked for with a token must be tried with the same account's token", async () => {
    const mobile = nextMobile();
    const guest = await s.guest();
    await send(mobile, owner, guest.accessToken);
    const code = s.sms.lastCode(mobile) as string;
    // The code is right and the address is the same, but without the token the request does not
    // count as coming from the account that asked.
    expect((await login(mobile, code, owner)).status).toBe(400);
    // A refreshed token is still the same account.
    const fresh = (await s.api("POST", "/token", { token: guest.refreshToken, body: {} })).body as {
      accessToken: string;
    };
    expect((await login(mobile, code, owner, fresh.accessToken)).status).toBe(200);
  });
});

describe("SMS code limits per client and sender failures", () => {
  const leg = { name: "SQLite" as const, skipReason: "" };

  test("one client address gets at most its daily number of codes, whatever the numbers", async () => {
    // Each request takes a new number, so the limits per number cannot be reached and the fourth
    // refusal is due to the client's cap of 3. The finally block closes the server even when an
    // expectation fails.
    const s = await startServer(leg, { codes: { dailyPerClient: 3 } });
    try {
      for (let i = 0; i < 3; i += 1)
        expect((await s.api("POST", `/vcode/${nextMobile()}`, { body: {} })).status).toBe(200);
      const capped = await s.api("POST", `/vcode/${nextMobile()}`, { body: {} });
      expect(capped.status).toBe(429);
      expect(capped.body).toMatchObject({ message: "今日获取验证码次数已达上限，请明天再试" });
    } finally {
      await s.close();
    }
  });

  test("a provider failure answers 503 and leaves the number free to ask again at once", async () => {
    let failing = true;
    const sent: string[] = [];
    // Stands in for the SMS provider. It fails as long as the flag is set, and a code is recorded
    // only when delivery succeeds, so sent[0] is the first code that got through.
    const sender: SmsSender = {
      name: "flaky",
      async send(_mobile, code) {
        if (failing) throw new Error("provider down");
        sent.push(code);
      },
    };
    const s = await startServer(leg, { sms: sender });
    try {
      const mobile = nextMobile();
      const failed = await s.api("POST", `/vcode/${mobile}`, { body: {} });
      expect(failed.status).toBe(503);
      expect(failed.body).toMatchObject({ message: "验证码发送失败，请稍后重试" });
      failing = false;
      // The clock has not moved since the failure, so a 200 here means that the failed attempt did
      // not start the one-minute wait.
      expect((await s.api("POST", `/vcode/${mobile}`, { body: {} })).status).toBe(200);
      const answer = await s.api("POST", "/mobile", { body: { mobile, code: sent[0] } });
      expect(answer.status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
