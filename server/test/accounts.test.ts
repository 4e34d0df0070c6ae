/*
 * Checks over HTTP, against a started server, what phone login and deletion do to accounts: a
 * guest's records move into the phone account, the absorbed guest's tokens stop working, and
 * deletion leaves nothing behind for the number. The tests of the block share one server and its
 * clock, and a clock move stays in force for the tests that follow. They keep apart by taking
 * numbers from nextMobile and new guests, write through the record routes, and read back through
 * records.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  describeLegs,
  hour,
  isErrorBody,
  nextMobile,
  startServer,
  type TestServer,
} from "./helpers.ts";

type Pair = { accessToken: string; refreshToken: string };

// Record times are offsets from 2025-01-06 01:00 UTC, the test clock's start.
const T = 1_736_125_200_000;

/**
 * Builds a one-hour record from offsets to T. The first argument sets both the id and the start,
 * so count(3_000, 3_000) and count(3_000, 3_500, 1) share fetalId T + 3_000 and differ in state
 * and createAt.
 */
const count = (at: number, createdAt: number, state = 0) => ({
  fetalId: T + at,
  date: 250106,
  startTime: T + at,
  endTime: T + at + hour,
  state,
  createAt: T + createdAt,
});
const tap = (fetal: number, click: number) => ({
  fetalId: T + fetal,
  clickTime: T + click,
  createAt: T + click,
});

describeLegs("phone login and accounts", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    // s is still undefined when startServer failed; the optional call keeps a second error from
    // piling onto that first one.
    await s?.close();
  });

  // With createAt=0 the older records come back as well, so the lengths checked below are totals
  // for the account.
  const records = async (token: string) => ({
    fetals: (await s.api("GET", "/sync/fetal?createAt=0", { token })).body as Array<{
      fetalId: number;
      state: number;
    }>,
    taps: (await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body as Array<{
      clickTime: number;
    }>,
  });

  test("a number without an account gets one at its first login, and the same one afterwards", async () => {
    const mobile = nextMobile();
    const first = await s.login(mobile);
    await s.api("POST", "/fetal", { token: first.accessToken, body: count(1_000, 1_000) });
    // A number gets one code per minute, so a second login with the same number has to wait that
    // minute out.
    s.clock.advance(60_000);
    const second = await s.login(mobile);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect((await records(second.accessToken)).fetals).toHaveLength(1);
    const other = await s.login(nextMobile());
    expect((await records(other.accessToken)).fetals).toHaveLength(0);
  });

  test("logging in with a guest's token moves the guest's records into the phone account, once", async () => {
    const mobile = nextMobile();
    // The phone account already holds newer records, so that the time comparison of the sync would send nothing.
    const phone = await s.login(mobile);
    await s.api("POST", "/sync", {
      token: phone.accessToken,
      body: {
        fetalList: [count(50_000, 50_000), count(2_000, 2_000)],
        fetalActionList: [tap(50_000, 50_001)],
      },
    });
    const guest = await s.guest();
    // Five counts go in across the two accounts and four must remain: count(2_000, 2_000) is on
    // both sides and collapses into one, while the two with id T + 3_000 both stay, being
    // different in state and createAt.
    await s.api("POST", "/sync", {
      token: guest.accessToken,
      body: {
        fetalList: [count(2_000, 2_000), count(3_000, 3_000), count(3_000, 3_500, 1)],
        fetalActionList: [tap(3_000, 3_001), tap(3_000, 3_002)],
      },
    });
    s.clock.advance(60_000);
    const merged = await s.login(mobile, guest.accessToken);
    const after = await records(merged.accessToken);
    // sort() without a comparator compares as text. The expected order holds for these values, but
    // an added offset of 10_000 would come before 2_000.
    expect(after.fetals.map((f) => [f.fetalId - T, f.state]).sort()).toEqual([
      [2_000, 0],
      [3_000, 0],
      [3_000, 1],
      [50_000, 0],
    ]);
    expect(after.taps.map((t) => t.clickTime - T).sort()).toEqual([3_001, 3_002, 50_001]);

    // The guest's tokens die with the move: the app holds the phone pair from now on.
    expect((await s.api("GET", "/sync", { token: guest.accessToken })).status).toBe(401);
    const refresh = await s.api("POST", "/token", { token: guest.refreshToken, body: {} });
    expect(refresh.status).toBe(401);

    // The same login again (a retry after a lost answer) duplicates nothing.
    s.clock.advance(60_000);
    // The guest token is dead by now, so this login carries one that the server no longer accepts
    // and must still succeed.
    const again = await s.login(mobile, guest.accessToken);
    const twice = await records(again.accessToken);
    expect(twice.fetals).toHaveLength(4);
    expect(twice.taps).toHaveLength(3);
  });

  test("a phone account token at login does not move that account into another", async () => {
    const a = await s.login(nextMobile());
    await s.api("POST", "/fetal", { token: a.accessToken, body: count(7_000, 7_000) });
    // The token of a is valid here, yet its record must stay with a: being absorbed at login is
    // for guests.
    const b = await s.login(nextMobile(), a.accessToken);
    expect((await records(b.accessToken)).fetals).toHaveLength(0);
    expect((await records(a.accessToken)).fetals).toHaveLength(1);
  });

  test("an expired guest token gets a 401 before the code is spent; after the refresh the same code logs in", async () => {
    const guest = await s.guest();
    await s.api("POST", "/fetal", { token: guest.accessToken, body: count(9_000, 9_000) });
    const mobile = nextMobile();
    // At the login the guest token is exactly two hours old and so expired, while the code, sent
    // five minutes earlier, is within its ten minutes. The code is asked for with the guest token
    // and so belongs to that account, which is why the refreshed token of the same account can use
    // it.
    s.clock.advance(2 * hour - 5 * 60_000);
    await s.api("POST", `/vcode/${mobile}`, { body: {}, token: guest.accessToken });
    const code = s.sms.lastCode(mobile);
    s.clock.advance(5 * 60_000);
    const refused = await s.api("POST", "/mobile", {
      token: guest.accessToken,
      body: { mobile, code },
    });
    expect(refused.status).toBe(401);
    const fresh = (await s.api("POST", "/token", { token: guest.refreshToken, body: {} }))
      .body as Pair;
    const answer = await s.api("POST", "/mobile", {
      token: fresh.accessToken,
      body: { mobile, code },
    });
    expect(answer.status).toBe(200);
    expect((await records((answer.body as Pair).accessToken)).fetals).toHaveLength(1);
  });

  test("an unknown token at login is not an obstacle: the login goes on without moving anything", async () => {
    const mobile = nextMobile();
    // 43 characters is the length of a real token, so this one is unknown rather than of the wrong
    // length.
    const pair = await s.login(mobile, "z".repeat(43));
    expect((await s.api("GET", "/sync", { token: pair.accessToken })).status).toBe(200);
  });

  test("deleting the account removes it with everything stored for it", async () => {
    const mobile = nextMobile();
    const guest = await s.guest();
    await s.api("POST", "/fetal/action", { token: guest.accessToken, body: tap(1, 2) });
    const pair = await s.login(mobile, guest.accessToken);
    await s.api("POST", "/fetal", { token: pair.accessToken, body: count(5_000, 5_000) });
    const kept = await s.login(nextMobile());
    await s.api("POST", "/fetal", { token: kept.accessToken, body: count(5_000, 5_000) });

    // The request names a JSON content type but is given no body, and the route must still answer
    // 200.
    const answer = await s.api("DELETE", `/mobile/${mobile}`, {
      token: pair.accessToken,
      headers: { "content-type": "application/json; charset=utf-8" },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).not.toBeNull();
    expect(answer.body).toBeDefined();

    // Its tokens, and those of the guest merged into it, are gone.
    for (const token of [pair.accessToken, guest.accessToken]) {
      expect((await s.api("GET", "/sync", { token })).status).toBe(401);
    }
    expect((await s.api("POST", "/token", { token: pair.refreshToken, body: {} })).status).toBe(
      401,
    );
    // The table is read directly because a login would create the account anew and so could not
    // show that the old row is gone.
    const db = s.app.nuvora.store.db;
    expect(
      await db.selectFrom("account").select("id").where("mobile", "=", mobile).execute(),
    ).toHaveLength(0);
    // The number starts afresh: a new login gets an empty account.
    const reborn = await s.login(mobile);
    expect((await records(reborn.accessToken)).fetals).toHaveLength(0);
    expect((await records(reborn.accessToken)).taps).toHaveLength(0);
    // Another account keeps its records.
    expect((await records(kept.accessToken)).fetals).toHaveLength(1);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeAll has set s. A valid token of the wrong account gives 403, a missing one 401.
  test.each([
    ["a guest", async () => (await s.guest()).accessToken, 403],
    ["another phone account", async () => (await s.login(nextMobile())).accessToken, 403],
    ["no token", async () => undefined, 401],
  ])("deleting a number is refused for %s, and the account stays", async (_name, who, status) => {
    const mobile = nextMobile();
    const owner = await s.login(mobile);
    const token = await who();
    const answer = await s.api("DELETE", `/mobile/${mobile}`, token === undefined ? {} : { token });
    expect(answer.status).toBe(status);
    expect(isErrorBody(answer.body)).toBe(true);
    expect((await s.api("GET", "/sync", { token: owner.accessToken })).status).toBe(200);
  });
});
