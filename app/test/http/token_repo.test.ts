/*
 * Tests the token repository directly: refreshing the pair, keeping it in secure storage, and
 * parsing it from a server answer. Each test gets a new repository and an empty in-memory store,
 * plants a pair if it needs one, and loads it. The repository changes its pair in memory at once
 * and writes it to storage afterwards, so tests wait for `whenWritten` before they look at
 * `stored`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Token } from "../../src/bean/token";
import { ResponseException } from "../../src/corvex/http/http_wrapper";
import type { MemoryStore } from "../../src/platform/memory_store";
import { useMemoryPreferences } from "../../src/platform/preferences";
import { useMemorySecureStorage } from "../../src/platform/secure_storage";
import { TokenRepository } from "../../src/repository/token_repo";
import { settings } from "../../src/settings";
import { sendJson, TestServer } from "./test_server";

let server: TestServer;
let stored: MemoryStore;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  settings.apiServer = server.origin;
  TokenRepository.resetInstance();
  stored = useMemorySecureStorage();
});

/**
 * Looks the instance up on each call. A constant would keep pointing at the repository from before
 * `resetInstance`, which also runs in the middle of one test.
 */
const repo = () => TokenRepository.instance;

/**
 * Writes to storage behind the repository's back, so the pair counts only after `loadToken`. It
 * fills whichever store `stored` refers to, so a test that swaps the store does that first.
 */
function storePair(access: string, refresh: string): void {
  stored.entries.set("access_token", access);
  stored.entries.set("refresh_token", refresh);
}

describe("refreshAccessToken", () => {
  it('sends the refresh token in "Authorization" and in the body, and keeps the new pair', async () => {
    // The "/", "+" and "=" would reveal any escaping of the token on its way into the header or
    // the body.
    storePair("old-access", "old/refresh+token=");
    await repo().loadToken();
    server.handle = (_seen, response) =>
      sendJson(response, 200, { accessToken: "new-access", refreshToken: "new-refresh" });
    await expect(repo().refreshAccessToken()).resolves.toBe("new-access");
    const [sent] = server.seenAt("/token");
    expect(sent.method).toBe("POST");
    expect(sent.headers.authorization).toBe("old/refresh+token=");
    expect(sent.body).toBe('{"refresh_token":"old/refresh+token="}');
    expect(repo().token).toEqual(new Token("new-access", "new-refresh"));
    // The new pair is already visible through `token` at this point, but its storage writes may
    // still be running.
    await repo().whenWritten();
    expect(Object.fromEntries(stored.entries)).toEqual({
      access_token: "new-access",
      refresh_token: "new-refresh",
    });
  });

  // Half a pair is as useless as none: without the refresh token the next repair could not work.
  // Missing and empty texts fail with the message "token empty", while a value of another type,
  // such as 12, fails earlier as a TypeError.
  it.each([
    { name: "only accessToken", answer: { accessToken: "new-access" }, failure: "token empty" },
    { name: "only refreshToken", answer: { refreshToken: "r" }, failure: "token empty" },
    {
      name: "an empty accessToken",
      answer: { accessToken: "", refreshToken: "r" },
      failure: "token empty",
    },
    {
      name: "a token that is not text",
      answer: { accessToken: 12, refreshToken: "r" },
      failure: TypeError,
    },
  ])("fails on an answer with $name and changes nothing", async ({ answer, failure }) => {
    storePair("old-access", "old-refresh");
    await repo().loadToken();
    server.handle = (_seen, response) => sendJson(response, 200, answer);
    await expect(repo().refreshAccessToken()).rejects.toThrow(failure);
    // Gives a mistaken write time to land. Without the wait, the check of `stored` could pass
    // merely because it came too early.
    await repo().whenWritten();
    expect(repo().token).toEqual(new Token("old-access", "old-refresh"));
    expect(Object.fromEntries(stored.entries)).toEqual({
      access_token: "old-access",
      refresh_token: "old-refresh",
    });
  });

  it("hands a refused refresh on as ResponseException and keeps the pair for the next try", async () => {
    storePair("old-access", "old-refresh");
    await repo().loadToken();
    server.handle = (_seen, response) =>
      sendJson(response, 401, { error_code: 9, message: "请重新登录" });
    const error: unknown = await repo()
      .refreshAccessToken()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseException);
    expect(error).toMatchObject({ statusCode: 401, errorCode: 9, message: "请重新登录" });
    // The refusal does not clear the pair, so a later attempt can present "old-refresh" again.
    expect(repo().token.refreshToken).toBe("old-refresh");
  });

  it("fails with the one refreshTokenEmpty object and sends nothing when none is held", async () => {
    const error: unknown = await repo()
      .refreshAccessToken()
      .catch((e: unknown) => e);
    // `toBe` compares identity, so callers may recognise this case by comparing with the shared
    // object instead of by its message.
    expect(error).toBe(TokenRepository.refreshTokenEmpty);
    expect((error as Error).message).toBe("refresh token is empty");
    expect(server.seen).toHaveLength(0);
  });
});

describe("the stored pair", () => {
  it("loads two empty texts when nothing is stored", async () => {
    await expect(repo().loadToken()).resolves.toEqual(new Token("", ""));
  });

  it("stores two empty texts on clearToken, and a restart loads them as empty", async () => {
    storePair("a", "r");
    await repo().loadToken();
    // Clearing overwrites both keys with "" and does not remove them. A load treats "" and a
    // missing key alike, as the test above shows for the missing one.
    repo().clearToken();
    expect(repo().token).toEqual(new Token("", ""));
    await repo().whenWritten();
    expect(Object.fromEntries(stored.entries)).toEqual({ access_token: "", refresh_token: "" });
    // Drops the repository but keeps `stored`, which is what a restart of the app amounts to.
    TokenRepository.resetInstance();
    await expect(repo().loadToken()).resolves.toEqual(new Token("", ""));
  });

  it("ends with the later pair when two updates follow each other", async () => {
    // The first pair's writes take longest, so writes started side by side would end with it.
    stored = useMemorySecureStorage({
      delayMs: (operation, _key, value) =>
        operation === "set" && value?.startsWith("first") ? 60 : 0,
    });
    repo().updateToken(new Token("first-access", "first-refresh"));
    repo().updateToken(new Token("second-access", "second-refresh"));
    // Memory holds the second pair immediately, while the slow writes of the first are still under
    // way.
    expect(repo().token).toEqual(new Token("second-access", "second-refresh"));
    await repo().whenWritten();
    expect(Object.fromEntries(stored.entries)).toEqual({
      access_token: "second-access",
      refresh_token: "second-refresh",
    });
  });

  it("keeps a pair set while a load was reading", async () => {
    stored = useMemorySecureStorage({ delayMs: (operation) => (operation === "get" ? 60 : 0) });
    storePair("stored-access", "stored-refresh");
    // Deliberately not awaited: the load is still in its 60 ms read when the next line sets
    // another pair.
    const loading = repo().loadToken();
    repo().updateToken(new Token("login-access", "login-refresh"));
    // The load itself also resolves to the newer pair, so whoever awaited it does not go on with
    // the outdated stored one.
    await expect(loading).resolves.toEqual(new Token("login-access", "login-refresh"));
    expect(repo().token).toEqual(new Token("login-access", "login-refresh"));
  });

  it("keeps the tokens out of the plain key-value store", async () => {
    // Swapped in so that a token written to the ordinary preferences would show up in `plain`.
    const plain = useMemoryPreferences();
    repo().updateToken(new Token("secret-access", "secret-refresh"));
    await repo().whenWritten();
    expect(plain.entries.size).toBe(0);
    expect(stored.entries.get("access_token")).toBe("secret-access");
  });
});

describe("Token.fromMap", () => {
  // A missing key and an explicit null both become "", so a partial map parses without error.
  // Refusing an incomplete pair is left to the refresh.
  it.each([
    { map: { accessToken: "a", refreshToken: "r" }, token: new Token("a", "r") },
    { map: { accessToken: null }, token: new Token("", "") },
    { map: {}, token: new Token("", "") },
  ])("reads $map", ({ map, token }) => {
    expect(Token.fromMap(map)).toEqual(token);
  });

  // Each row is an argument list, so the last three rows pass null, the array ["a", "r"] and the
  // bare text "a". Only null or absence counts as empty; a wrong type is refused.
  it.each([[{ accessToken: 1 }], [{ refreshToken: ["r"] }], [null], [["a", "r"]], ["a"]])(
    "refuses %j with a TypeError",
    (map) => {
      expect(() => Token.fromMap(map)).toThrow(TypeError);
    },
  );
});
