/*
 * Follows token pairs from creation through use, refresh, revocation and expiry, and checks that
 * request limits answer 429. The central rule is that a refresh token is exchanged once: a quick
 * retry gets the same pair back, while a later replay revokes the whole account. Each describe
 * block starts its own server, and the tests inside a block share its database and clock, so time
 * only moves forward from one test to the next. Most checks use GET /sync as a probe, where 200
 * means that an access token is accepted and 401 that it is not.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  describeLegs,
  hour,
  isErrorBody,
  minute,
  startServer,
  type TestServer,
} from "./helpers.ts";

type Pair = { accessToken: string; refreshToken: string };

describeLegs("guest accounts and tokens", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    await s?.close();
  });

  // Sends the token in the header and, by default, in the body too; the two must agree, as a
  // mismatch is refused with 400.
  const refresh = (token: string, body: Record<string, unknown> = { refresh_token: token }) =>
    s.api("POST", "/token", { token, body });

  test("POST /user makes a guest with a random token pair that the server keeps only as hashes", async () => {
    const a = await s.guest();
    const b = await s.guest();
    for (const t of [a.accessToken, a.refreshToken, b.accessToken, b.refreshToken]) {
      // 256 random bits in base64url
      expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // A set drops duplicates, so a size of 4 proves that no token repeats within a pair or between
    // the two guests.
    expect(new Set([a.accessToken, a.refreshToken, b.accessToken, b.refreshToken]).size).toBe(4);
    // Both tables are dumped whole into one string, so a token stored in clear in any column would
    // be found.
    const stored = JSON.stringify([
      await s.app.nuvora.store.db.selectFrom("access_token").selectAll().execute(),
      await s.app.nuvora.store.db.selectFrom("refresh_token").selectAll().execute(),
    ]);
    for (const t of [a.accessToken, a.refreshToken]) expect(stored).not.toContain(t);
    expect((await s.api("GET", "/sync", { token: a.accessToken })).body).toEqual({
      fetal: 0,
      fetalAction: 0,
    });
  });

  test('the bare token is the credential; "Bearer " in front is tolerated', async () => {
    const { accessToken } = await s.guest();
    expect((await s.api("GET", "/sync", { token: `Bearer ${accessToken}` })).status).toBe(200);
  });

  test.each([
    ["no header", undefined],
    ["an empty header", ""],
    ["an unknown token", "x".repeat(43)],
  ])("a record route with %s answers 401 with the error body", async (_name, token) => {
    // Testing for undefined instead of truthiness matters here: the empty string must still go out
    // as a header, or the second row would repeat the first.
    const answer = await s.api("GET", "/sync", token === undefined ? {} : { token });
    expect(answer.status).toBe(401);
    expect(isErrorBody(answer.body)).toBe(true);
  });

  test("a refresh token is not an access token", async () => {
    const { refreshToken } = await s.guest();
    expect((await s.api("GET", "/sync", { token: refreshToken })).status).toBe(401);
  });

  test("refresh gives a new working pair; a retry within the grace window gets the very same pair", async () => {
    const first = await s.guest();
    const answer = await refresh(first.refreshToken);
    expect(answer.status).toBe(200);
    const next = answer.body as Pair;
    expect(next.accessToken).not.toBe(first.accessToken);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect((await s.api("GET", "/sync", { token: next.accessToken })).status).toBe(200);

    // 30 seconds is inside the grace window; the replay test below uses 61 seconds to land outside
    // it.
    s.clock.advance(30_000);
    const retry = await refresh(first.refreshToken);
    expect(retry.status).toBe(200);
    expect(retry.body).toEqual(next);
    // The sealed copy kept for retries does not show the pair in clear.
    const stored = JSON.stringify(
      await s.app.nuvora.store.db.selectFrom("refresh_token").selectAll().execute(),
    );
    expect(stored).not.toContain(next.refreshToken);
    expect(stored).not.toContain(next.accessToken);
  });

  test("two exchanges of one refresh token at the same moment both get one and the same pair", async () => {
    const first = await s.guest();
    const answers = await Promise.all([
      refresh(first.refreshToken),
      refresh(first.refreshToken),
      refresh(first.refreshToken),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // The three 200s alone would also pass if each exchange made a pair of its own, so the bodies
    // are compared as well.
    expect(answers[1]?.body).toEqual(answers[0]?.body);
    expect(answers[2]?.body).toEqual(answers[0]?.body);
  });

  // Each row holds a label and a step that makes the old refresh token's reuse count as a replay.
  // The step runs after the first exchange and before the token is sent again.
  test.each([
    [
      "after the grace window",
      async (old: Pair) => {
        s.clock.advance(61_000);
        return old;
      },
    ],
    [
      "after the new refresh token was used",
      async (old: Pair, next: Pair) => {
        // The clock does not move in this case, so the old token is still within its grace window.
        // What ends the right to retry is that the pair handed out in its place has been used.
        expect((await refresh(next.refreshToken)).status).toBe(200);
        return old;
      },
    ],
  ])(
    "replaying a used refresh token %s revokes every token of the account",
    async (_name, prepare) => {
      const old = await s.guest();
      const next = (await refresh(old.refreshToken)).body as Pair;
      // A second account goes through the same exchange, so that the last check can tell revoking
      // one account from revoking everything.
      const other = (await refresh((await s.guest()).refreshToken)).body as Pair;
      // In use, so that the server holds it in memory when the replay comes.
      expect((await s.api("GET", "/sync", { token: next.accessToken })).status).toBe(200);
      await prepare(old, next);

      const replay = await refresh(old.refreshToken);
      expect(replay.status).toBe(401);
      expect(isErrorBody(replay.body)).toBe(true);
      // In the first case the access token is only 61 seconds old, far from its two hours, so this
      // 401 comes from the revocation and not from expiry.
      expect((await s.api("GET", "/sync", { token: next.accessToken })).status).toBe(401);
      // In the second case this token was exchanged a moment ago, and a retry would normally
      // return the same pair again. The 401 shows that revocation overrides the grace window.
      const after = await refresh(next.refreshToken);
      expect(after.status).toBe(401);
      // Another account is not touched.
      expect((await s.api("GET", "/sync", { token: other.accessToken })).status).toBe(200);
    },
  );

  test("the token may come in the header alone or in the body alone", async () => {
    const a = await s.guest();
    expect((await s.api("POST", "/token", { token: a.refreshToken, body: {} })).status).toBe(200);
    const b = await s.guest();
    expect(
      (await s.api("POST", "/token", { body: { refresh_token: b.refreshToken } })).status,
    ).toBe(200);
  });

  // 400 stands for a request that is wrong in itself, such as two tokens that contradict each
  // other or a token that is not text. 401 stands for a well-formed request without a token the
  // server knows.
  test.each([
    ["no token at all", {}, undefined, 401],
    ["a header and body that differ", { refresh_token: "a".repeat(43) }, "b".repeat(43), 400],
    ["an unknown token", { refresh_token: "c".repeat(43) }, "c".repeat(43), 401],
    ["a number for the token", { refresh_token: 5 }, undefined, 400],
  ])("POST /token with %s is refused", async (_name, body, token, status) => {
    const answer = await s.api("POST", "/token", { body, ...(token ? { token } : {}) });
    expect(answer.status).toBe(status);
    expect(isErrorBody(answer.body)).toBe(true);
  });

  test("POST /token/revoke kills the pair it is given, at once, and only that pair", async () => {
    const pair = await s.guest();
    const other = await s.guest();
    // The access token is checked once, so that a remembered check is what the revocation must undo.
    expect((await s.api("GET", "/sync", { token: pair.accessToken })).status).toBe(200);
    const answer = await s.api("POST", "/token/revoke", {
      body: { access_token: pair.accessToken, refresh_token: pair.refreshToken },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
    expect((await s.api("GET", "/sync", { token: pair.accessToken })).status).toBe(401);
    // This constant hides the refresh helper for the whole test body, so calling the helper
    // anywhere in this test would throw; hence the direct request.
    const refresh = await s.api("POST", "/token", { token: pair.refreshToken, body: {} });
    expect(refresh.status).toBe(401);
    expect((await s.api("GET", "/sync", { token: other.accessToken })).status).toBe(200);
  });

  test("POST /token/revoke of one token of the pair leaves the other working", async () => {
    const pair = await s.guest();
    await s.api("POST", "/token/revoke", { body: { access_token: pair.accessToken } });
    expect((await s.api("GET", "/sync", { token: pair.accessToken })).status).toBe(401);
    const refresh = await s.api("POST", "/token", { token: pair.refreshToken, body: {} });
    // The access token was revoked by itself, so the refresh token can still fetch a new pair.
    // Revoking one token is thus not a full logout.
    expect(refresh.status).toBe(200);
  });

  // Revocation gives the same answer whether or not there was anything to revoke, so a client can
  // repeat it without handling an error.
  test.each([
    ["no body", undefined],
    ["an empty object", {}],
    ["tokens nobody holds", { access_token: "x".repeat(43), refresh_token: "y".repeat(43) }],
  ])("POST /token/revoke with %s answers 200 {}", async (_name, body) => {
    const answer = await s.api("POST", "/token/revoke", body === undefined ? {} : { body });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
  });

  test("POST /token/revoke with a token that is not text is refused", async () => {
    const answer = await s.api("POST", "/token/revoke", { body: { access_token: 5 } });
    expect(answer.status).toBe(400);
    expect(isErrorBody(answer.body)).toBe(true);
  });
});

// These tests move the clock by hours and by 180 days, and the moves add up within the block. A
// test added here must create its own tokens after such a move, since older ones may have expired.
describeLegs("token lifetimes", (leg) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    await s?.close();
  });

  test("an access token works for two hours, then answers 401 so that the app refreshes", async () => {
    const pair = await s.guest();
    // At 119 minutes the token still works. The next minute brings it to exactly 120, where it is
    // already refused, so the moment of expiry itself no longer counts as valid.
    s.clock.advance(2 * hour - minute);
    expect((await s.api("GET", "/sync", { token: pair.accessToken })).status).toBe(200);
    s.clock.advance(minute);
    const expired = await s.api("GET", "/sync", { token: pair.accessToken });
    expect(expired.status).toBe(401);
    expect(isErrorBody(expired.body)).toBe(true);
    // The refresh still works and the account keeps going.
    const next = (await s.api("POST", "/token", { token: pair.refreshToken, body: {} }))
      .body as Pair;
    expect((await s.api("GET", "/sync", { token: next.accessToken })).status).toBe(200);
  });

  test("an unused refresh token expires after 180 days", async () => {
    const pair = await s.guest();
    // This is the exact limit again, 4,320 hours after issue, and the token must already be
    // refused.
    s.clock.advance(180 * 24 * hour);
    expect((await s.api("POST", "/token", { token: pair.refreshToken, body: {} })).status).toBe(
      401,
    );
  });

  test("the hourly clean-up drops expired tokens and sealed pairs but still catches a replay", async () => {
    const db = s.app.nuvora.store.db;
    const first = await s.guest();
    const next = (await s.api("POST", "/token", { token: first.refreshToken, body: {} }))
      .body as Pair;
    s.clock.advance(3 * hour);
    // Called directly, so the test does not depend on the hourly schedule. Three hours is past
    // both the two-hour life of the access tokens and the grace window.
    await s.app.nuvora.tokens.prune();
    const rows = await db.selectFrom("refresh_token").selectAll().execute();
    // The query covers the whole table, including rows left by earlier tests of this block, so no
    // sealed pair may survive anywhere.
    expect(rows.every((r) => r.grace_pair === null)).toBe(true);
    const live = await db.selectFrom("access_token").select("expires_at").execute();
    expect(live.every((r) => r.expires_at > s.clock.now())).toBe(true);
    // The used refresh token is still known, so its replay still revokes the account.
    expect((await s.api("POST", "/token", { token: first.refreshToken, body: {} })).status).toBe(
      401,
    );
    // This is the check that proves the replay was recognised. An unknown token would also get 401
    // above, but this one is unused and three hours old, well within its 180 days, so it can fail
    // only because the account was revoked.
    expect((await s.api("POST", "/token", { token: next.refreshToken, body: {} })).status).toBe(
      401,
    );
  });
});

describe("rate limits", () => {
  // The leg is written out by hand, so this block runs on SQLite alone instead of once per leg.
  const leg = { name: "SQLite" as const, skipReason: "" };
  let s: TestServer;
  beforeAll(async () => {
    // Two requests per 60 seconds on each limited route, so the third in a row is the first to be
    // refused.
    const limit = { max: 2, timeWindow: 60_000 };
    s = await startServer(leg, {
      limits: { rate: { user: limit, token: limit, vcode: limit, mobile: limit, launch: limit } },
    });
  });
  afterAll(async () => {
    await s?.close();
  });

  test.each([
    ["POST", "/user", {}],
    ["POST", "/token", { refresh_token: "r".repeat(43) }],
    ["POST", "/vcode/13900000000", {}],
    ["POST", "/mobile", { mobile: "13900000000", code: "000000" }],
    ["POST", "/corvex/launch", { user_id: "device" }],
    ["POST", "/token/revoke", {}],
  ])(
    "%s %s answers 429 with the error body once the limit is spent",
    async (method, path, body) => {
      // The first two answers are not looked at, and some are refusals, such as the 401 for the
      // unknown refresh token. They use up the limit all the same.
      await s.api(method, path, { body });
      await s.api(method, path, { body });
      const third = await s.api(method, path, { body });
      expect(third.status).toBe(429);
      expect(isErrorBody(third.body)).toBe(true);
      // A missing header reads as null, which Number turns into 0, so this fails for an absent
      // value as well as for zero.
      expect(Number(third.headers.get("retry-after"))).toBeGreaterThan(0);
    },
  );

  test("record routes are not held to the per-address limits", async () => {
    const s2 = s;
    // The guest is made through the accounts object because the first row above has already spent
    // the limit of POST /user.
    const { accessToken } = await s2.app.nuvora.accounts.createGuest();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s2.api("POST", "/fetal/action", {
          token: accessToken,
          body: {
            fetalId: Date.UTC(2025, 0, 6),
            clickTime: Date.UTC(2025, 0, 6) + i,
            createAt: Date.UTC(2025, 0, 6) + i,
          },
        }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
  });
});
