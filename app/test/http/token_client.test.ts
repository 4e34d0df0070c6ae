/*
 * Runs the app's HTTP client against a local server to check how it sends the access token and
 * repairs a 401. Each test begins with `freshRun`, which resets clients, token repository, storage
 * and settings, and then installs a handler that plays the account side. A request that gets a 401
 * leads to a refresh at "/token", or to a new account at "/user" when there is no refresh token,
 * and is then sent once more. The tests read that path back from the server's recorded requests
 * and from the token pair in memory and storage.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Token } from "../../src/bean/token";
import { ConnectException, Expect, ResponseException } from "../../src/corvex/http/http_wrapper";
import { debugLogLines, setDebugLogEnabled } from "../../src/debug_log";
import { useMemorySecureStorage } from "../../src/platform/secure_storage";
import type { MemoryStore } from "../../src/platform/memory_store";
import { TokenRepository } from "../../src/repository/token_repo";
import { resetAppClients, workerHttp } from "../../src/service/app_clients";
import { settings } from "../../src/settings";
import { delay, sendJson, TestServer, type Seen } from "./test_server";

let server: TestServer;
let stored: MemoryStore;
/**
 * Copied before any test shortens the timeouts, so `freshRun` can put the full values back.
 */
const fullTimeouts = { ...settings.httpTimeouts };

beforeAll(async () => {
  server = await TestServer.start();
  setDebugLogEnabled(true);
});

afterAll(async () => {
  await server.close();
});

/** A fresh run of the app: empty memory, secure storage holding `pair` (nothing when omitted). */
function freshRun(pair?: { access: string; refresh: string }, storeOptions = {}): void {
  server.reset();
  settings.apiServer = server.origin;
  settings.httpTimeouts = { ...fullTimeouts };
  // Clients and repository are shared between tests, so both are dropped here. Otherwise a token
  // held by one test could turn up in the next one's headers.
  resetAppClients();
  TokenRepository.resetInstance();
  stored = useMemorySecureStorage(storeOptions);
  if (pair) {
    // The pair goes into storage only. Until something loads it, requests carry an empty
    // "Authorization", so tests that want the stale token sent first call `loadToken` themselves.
    stored.entries.set("access_token", pair.access);
    stored.entries.set("refresh_token", pair.refresh);
  }
}

// Starts each test with nothing stored. A test that needs a pair calls `freshRun` again with its
// own.
beforeEach(() => freshRun());

/**
 * Drops the query and the API root: "/nuvora/sync?since=5" becomes "/sync".
 */
const pathOf = (seen: Seen) => seen.url.split("?")[0].replace(/^\/nuvora/, "");

/**
 * The account side of a server: access tokens it issued are accepted, "/token" swaps a known
 * refresh token for a new pair (the old one stops working), "/user" makes a guest account.
 */
function accountServer(knownRefresh: string[] = []) {
  // Access tokens are only ever added here, so an earlier one stays valid after a refresh. Refresh
  // tokens in the set below work once.
  const accepted = new Set<string>();
  const refreshable = new Set<string>(knownRefresh);
  let issued = 0;
  let refreshing = 0;
  // Highest number of "/token" requests open at the same moment. The 40 ms wait in the handler
  // keeps each one open long enough for an overlapping one to be counted.
  const state = { mostRefreshingAtOnce: 0 };
  // One counter numbers both kinds of pair, so the texts show the order of issue: two refreshes
  // give "user-access-1" and then "user-access-2".
  const issue = (prefix: string) => {
    issued += 1;
    const pair = {
      accessToken: `${prefix}-access-${issued}`,
      refreshToken: `${prefix}-refresh-${issued}`,
    };
    accepted.add(pair.accessToken);
    refreshable.add(pair.refreshToken);
    return pair;
  };
  server.handle = async (seen, response) => {
    const path = pathOf(seen);
    if (path === "/token") {
      refreshing += 1;
      state.mostRefreshingAtOnce = Math.max(state.mostRefreshingAtOnce, refreshing);
      await delay(40);
      refreshing -= 1;
      const { refresh_token: presented } = JSON.parse(seen.body) as { refresh_token: string };
      // `delete` tells whether the token was known and uses it up in the same step. Presenting
      // "refresh-0" twice therefore gives a new pair the first time and a 401 the second.
      if (!refreshable.delete(presented))
        return sendJson(response, 401, { error_code: 9, message: "请重新登录" });
      return sendJson(response, 200, issue("user"));
    }
    if (path === "/user") return sendJson(response, 200, issue("guest"));
    // The whole header is compared with the bare token, with no scheme word before it. An empty
    // header matches nothing and gets the 401 below.
    if (accepted.has(String(seen.headers.authorization))) return sendJson(response, 200, { path });
    return sendJson(response, 401, { error_code: 401, message: "登录已过期" });
  };
  return state;
}

describe("the access token header", () => {
  it('carries exactly the token text, and "" while none is held', async () => {
    server.handle = (_seen, response) => sendJson(response, 200, {});
    await workerHttp().get("/sync", {}, (v) => v, Expect.map);
    TokenRepository.instance.updateToken(new Token("a.B+c/d= e", "refresh-secret"));
    await workerHttp().post("/fetal", { fetalId: 1 }, (v) => v, Expect.map);
    expect(server.seen.map((s) => s.headers.authorization)).toEqual(["", "a.B+c/d= e"]);
  });

  it("goes into the debug log as method and path, never as a token", async () => {
    freshRun({ access: "stale-access", refresh: "refresh-0" });
    accountServer(["refresh-0"]);
    await workerHttp().get("/sync", { since: 5 }, (v) => v, Expect.map);
    const lines = debugLogLines();
    expect(lines).toContain("GET--/sync");
    expect(lines).toContain(
      'HttpClientError [badResponse]: GET /sync answered 401 Unauthorized    {"error_code":401,"message":"登录已过期"}',
    );
    // The list includes the new pair from the "/token" answer, so a log line quoting that
    // successful answer would fail the test as well.
    for (const secret of ["stale-access", "refresh-0", "user-access-1", "user-refresh-1"]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});

describe("repair of a 401", () => {
  it("refreshes two failed requests one after the other and sends each once more", async () => {
    freshRun({ access: "stale-access", refresh: "refresh-0" });
    // Loading first makes both requests go out with "stale-access" instead of an empty header, so
    // both fail and both need a repair.
    await TokenRepository.instance.loadToken();
    const account = accountServer(["refresh-0"]);
    const results = await Promise.all([
      workerHttp().get("/sync", {}, (v) => v, Expect.map),
      workerHttp().get("/sync/fetal", {}, (v) => v, Expect.map),
    ]);
    expect(results).toEqual([{ path: "/sync" }, { path: "/sync/fetal" }]);
    // Each refresh used the refresh token stored when it began: the second one the rotated token.
    const refreshes = server.seenAt("/token").map((s) => JSON.parse(s.body) as unknown);
    expect(refreshes).toEqual([
      { refresh_token: "refresh-0" },
      { refresh_token: "user-refresh-1" },
    ]);
    // Two refreshes side by side would both present "refresh-0", and the server would refuse the
    // second because the first had used it up.
    expect(account.mostRefreshingAtOnce).toBe(1);
    for (const path of ["/sync", "/sync/fetal"]) {
      const sent = server.seenAt(path).map((s) => s.headers.authorization);
      expect(sent).toHaveLength(2);
      expect(sent[0]).toBe("stale-access");
    }
    expect(server.seenAt("/sync")[1].headers.authorization).toBe("user-access-1");
    // The second request does not reuse "user-access-1", although the server would still accept
    // it. It does its own refresh and goes out with the token from that one.
    expect(server.seenAt("/sync/fetal")[1].headers.authorization).toBe("user-access-2");
    expect(TokenRepository.instance.token).toEqual(new Token("user-access-2", "user-refresh-2"));
  });

  it("does not refresh a second 401 again", async () => {
    freshRun({ access: "stale-access", refresh: "refresh-0" });
    accountServer(["refresh-0"]);
    // The account server still answers "/token", while "/sync" is refused whatever token it
    // carries. The refresh succeeds, yet the repeated request fails again.
    const always401 = server.handle;
    server.handle = (seen, response) =>
      pathOf(seen) === "/sync"
        ? sendJson(response, 401, { error_code: 5, message: "无权访问" })
        : always401(seen, response);
    const error = await workerHttp()
      .get("/sync", {}, (v) => v, Expect.map)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseException);
    // Code 5 comes from the override. No second refresh follows, which the single "/token" request
    // below confirms.
    expect(error).toMatchObject({ statusCode: 401, errorCode: 5, message: "无权访问" });
    expect(server.seenAt("/token")).toHaveLength(1);
    // The first went out before anything was loaded; the refresh read the stored pair first.
    expect(server.seenAt("/sync").map((s) => s.headers.authorization)).toEqual([
      "",
      "user-access-1",
    ]);
  });

  type Answer = (response: ServerResponse) => void;
  // Each answer in the table has its own code, so the error shows where it came from: 401 is the
  // first answer to "/sync", 12 the refused refresh, 42 the refused guest account.
  const first401 = { error_code: 401, message: "登录已过期" };
  it.each<{
    name: string;
    refreshToken: string;
    tokenAnswer?: Answer;
    userAnswer?: Answer;
    retryAnswer?: Answer;
    shortTimeouts?: boolean;
    fails: (error: unknown) => void;
  }>([
    {
      name: "a refused refresh hands over the refresh request's own answer",
      refreshToken: "refresh-0",
      tokenAnswer: (r) => sendJson(r, 403, { error_code: 12, message: "账号已在别处登录" }),
      fails: (e) =>
        expect(e).toMatchObject({ statusCode: 403, errorCode: 12, message: "账号已在别处登录" }),
    },
    {
      name: "an incomplete new pair hands over the first 401",
      refreshToken: "refresh-0",
      tokenAnswer: (r) => sendJson(r, 200, { accessToken: "half" }),
      fails: (e) =>
        expect(e).toMatchObject({ statusCode: 401, errorCode: 401, message: "登录已过期" }),
    },
    {
      name: "a refresh that times out hands over the first 401",
      refreshToken: "refresh-0",
      // Giving no answer keeps the request open until the client's own 200 ms limit ends it.
      tokenAnswer: () => undefined,
      shortTimeouts: true,
      fails: (e) =>
        expect(e).toMatchObject({ statusCode: 401, errorCode: 401, message: "登录已过期" }),
    },
    {
      name: "a failed second attempt hands over its own answer",
      refreshToken: "refresh-0",
      tokenAnswer: (r) =>
        sendJson(r, 200, { accessToken: "new-access", refreshToken: "new-refresh" }),
      retryAnswer: (r) => sendJson(r, 500, { error_code: 50, message: "服务器忙" }),
      fails: (e) => expect(e).toMatchObject({ statusCode: 500, errorCode: 50 }),
    },
    {
      name: "a second attempt that times out gives ConnectException",
      refreshToken: "refresh-0",
      tokenAnswer: (r) =>
        sendJson(r, 200, { accessToken: "new-access", refreshToken: "new-refresh" }),
      retryAnswer: () => undefined,
      shortTimeouts: true,
      fails: (e) => expect(e).toBeInstanceOf(ConnectException),
    },
    {
      name: "a refused guest account hands over that refusal",
      refreshToken: "",
      // The empty refresh token in this row sends the repair to "/user" instead of "/token".
      userAnswer: (r) => sendJson(r, 429, { error_code: 42, message: "请求过于频繁" }),
      fails: (e) => expect(e).toMatchObject({ statusCode: 429, errorCode: 42 }),
    },
  ])(
    "$name",
    async ({ refreshToken, tokenAnswer, userAnswer, retryAnswer, shortTimeouts, fails }) => {
      freshRun({ access: "stale-access", refresh: refreshToken });
      // Has to come after `freshRun`, which restores the full timeouts.
      if (shortTimeouts) settings.httpTimeouts = { connectMs: 200, sendMs: 200, receiveMs: 200 };
      server.handle = (seen, response) => {
        const path = pathOf(seen);
        // The assertions here hold because each row supplies an answer for every path its repair
        // reaches. A new row must do the same.
        if (path === "/token") return tokenAnswer!(response);
        if (path === "/user") return userAnswer!(response);
        // The current request is already counted, so 2 means this is the repeated one.
        if (server.seenAt("/sync").length === 2) return retryAnswer!(response);
        return sendJson(response, 401, first401);
      };
      const error = await workerHttp()
        .get("/sync", {}, (v) => v, Expect.map)
        .catch((e: unknown) => e);
      // A timeout surfaces as ConnectException only on the repeated request. When the refresh
      // itself times out, the caller still gets the first 401 as ResponseException.
      expect(error).toBeInstanceOf(
        retryAnswer && shortTimeouts ? ConnectException : ResponseException,
      );
      fails(error);
      // A failed repair replaces nothing: the next 401 tries the same refresh again.
      await TokenRepository.instance.whenWritten();
      // Rows with a `retryAnswer` had a successful refresh, so their pair has rightly changed and
      // is left out of this check.
      if (!retryAnswer) {
        expect(TokenRepository.instance.token).toEqual(new Token("stale-access", refreshToken));
        expect(stored.entries.get("refresh_token")).toBe(refreshToken);
      }
    },
  );
});

describe("without a refresh token", () => {
  it("makes a guest account on the first 401 and repeats the request with its token", async () => {
    accountServer();
    const answer = await workerHttp().post("/fetal/action", { fetalId: 1 }, (v) => v, Expect.map);
    expect(answer).toEqual({ path: "/fetal/action" });
    const [guest] = server.seenAt("/user");
    expect(server.seenAt("/user")).toHaveLength(1);
    expect(guest.method).toBe("POST");
    expect(guest.body).toBe("{}");
    // The account request has no "Authorization" header at all, unlike an ordinary request without
    // a token, which sends an empty one.
    expect(guest.headers).not.toHaveProperty("authorization");
    expect(server.seenAt("/token")).toHaveLength(0);
    const sent = server.seenAt("/fetal/action");
    // The body has to survive the repair: the repeated POST carries the same JSON as the first,
    // and only the header differs.
    expect(sent.map((s) => [s.headers.authorization, s.body])).toEqual([
      ["", '{"fetalId":1}'],
      ["guest-access-1", '{"fetalId":1}'],
    ]);
    await TokenRepository.instance.whenWritten();
    expect(Object.fromEntries(stored.entries)).toEqual({
      access_token: "guest-access-1",
      refresh_token: "guest-refresh-1",
    });
  });

  // The start-up load runs in the background; a 401 may arrive before it has read the pair.
  it.each([
    { name: "a load under way", startLoad: true },
    { name: "no load yet", startLoad: false },
  ])(
    "waits for the stored pair ($name) instead of making a second account",
    async ({ startLoad }) => {
      // Each storage read takes 150 ms, so the local server's 401 can arrive while the pair is
      // still being read. Treating "not loaded yet" as "no refresh token" would create a needless
      // guest account.
      freshRun(
        { access: "stored-access", refresh: "refresh-0" },
        { delayMs: (operation: string) => (operation === "get" ? 150 : 0) },
      );
      accountServer(["refresh-0"]);
      const loading = startLoad ? TokenRepository.instance.loadToken() : null;
      const answer = await workerHttp().get("/sync", {}, (v) => v, Expect.map);
      expect(answer).toEqual({ path: "/sync" });
      expect(server.seenAt("/user")).toHaveLength(0);
      expect(server.seenAt("/token").map((s) => s.headers.authorization)).toEqual(["refresh-0"]);
      expect(server.seenAt("/sync").map((s) => s.headers.authorization)).toEqual([
        "",
        "user-access-1",
      ]);
      // The late load did not put the old pair back over the new one.
      await loading;
      expect(TokenRepository.instance.token).toEqual(new Token("user-access-1", "user-refresh-1"));
    },
  );
});
