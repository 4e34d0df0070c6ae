// @vitest-environment jsdom
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Token } from "../src/bean/token";
import { Expect } from "../src/corvex/http/http_wrapper";
import { UserModel } from "../src/model/user_model";
import { useMemoryPreferences } from "../src/platform/preferences";
import { TokenRepository } from "../src/repository/token_repo";
import { resetAppClients, workerHttp } from "../src/service/app_clients";
import { settings } from "../src/settings";
import { delay, sendJson, TestServer, type Seen } from "./http/test_server";

// The key-value store and the token store are the plugins' own web implementations here, over
// the page's local storage: what a restart reads is what the last run wrote.
const storedMobile = () => localStorage.getItem("CapacitorStorage.mobile");
/**
 * Reads the page's storage directly, past the app's in-memory state, so a check sees what a
 * restart would read. The two stores use different key prefixes.
 */
const storedToken = (key: string) => localStorage.getItem(`capacitor-storage_${key}`);

const mobile = "13800138000";
const phonePair = new Token("phone-access", "phone-refresh");

let server: TestServer;
/** How the server answers the deletion; the rest is an account server that makes guests. */
let deletion: (response: ServerResponse) => void;
let guests = 0;

beforeAll(async () => {
  server = await TestServer.start();
  server.handle = (seen: Seen, response) => {
    const path = seen.url.split("?")[0].replace(/^\/nuvora/, "");
    // Looked up at each request, so a test can replace `deletion` after the handler is installed.
    if (seen.method === "DELETE") return deletion(response);
    if (path === "/user") {
      guests += 1;
      return sendJson(response, 200, {
        accessToken: `guest-access-${guests}`,
        refreshToken: `guest-refresh-${guests}`,
      });
    }
    // Handled before the token check, because the revocation carries no authorization header and
    // would otherwise get the 401 below.
    if (path === "/token/revoke") return sendJson(response, 404, { error_code: 1, message: "" });
    const known = String(seen.headers.authorization);
    if (known === phonePair.accessToken || known.startsWith("guest-access-")) {
      // Sends back the token it was called with, which lets a test see under which account a
      // request ran.
      return sendJson(response, 200, { account: known });
    }
    sendJson(response, 401, { error_code: 401, message: "请先登录" });
  };
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  guests = 0;
  deletion = (response) => sendJson(response, 200, { deleted: true });
  localStorage.clear();
  settings.apiServer = server.origin;
  resetAppClients();
  TokenRepository.resetInstance();
});

/** A run of the app logged in with `mobile`: the pair and the number are in the stores. */
async function loggedIn(): Promise<UserModel> {
  const user = new UserModel();
  await user.whenLoaded();
  TokenRepository.instance.updateToken(phonePair);
  user.login(mobile);
  // Without waiting for both writes, a following `restart()` could read the stores before the
  // login is in them.
  await Promise.all([TokenRepository.instance.whenWritten(), user.whenWritten()]);
  return user;
}

/** The app starting again: fresh objects over the same stores. */
function restart(): UserModel {
  // Objects are replaced but local storage is left alone, as the new ones have to load from it.
  resetAppClients();
  TokenRepository.resetInstance();
  return new UserModel();
}

/** Waits until the fire-and-forget requests have landed. */
async function settled(): Promise<void> {
  // -1 cannot equal a length, so at least one pause is made. The loop ends once 100 ms go by
  // without a new request: with lengths 2, 3, 3 it pauses twice and stops at the third look.
  let seen = -1;
  while (seen !== server.seen.length) {
    seen = server.seen.length;
    await delay(100);
  }
}

/** The one revocation request, once it has arrived. */
async function revocation(): Promise<Seen> {
  const deadline = performance.now() + 5000;
  while (server.seenAt("/token/revoke").length === 0 && performance.now() < deadline) {
    await delay(10);
  }
  const seen = server.seenAt("/token/revoke");
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe("the logged-in number", () => {
  it("comes back after a restart, once the store has been read", async () => {
    await loggedIn();
    expect(storedMobile()).toBe(mobile);
    const user = restart();
    let notified = 0;
    // Added before loading ends, so the one expected notification is the one from the finished
    // read.
    user.addListener(() => (notified += 1));
    expect([user.mobile, user.isLogin]).toEqual(["", false]);
    await user.whenLoaded();
    expect([user.mobile, user.isLogin, notified]).toEqual([mobile, true, 1]);
  });

  it("logout empties the pair, stores an empty number and asks the server to revoke the pair", async () => {
    const user = await loggedIn();
    user.logout();
    // Checked before any await: logout must change the number and the pair at once, not when the
    // writes end.
    expect([user.mobile, user.isLogin]).toEqual(["", false]);
    expect(TokenRepository.instance.token).toEqual(new Token("", ""));
    await Promise.all([TokenRepository.instance.whenWritten(), user.whenWritten()]);
    expect([storedMobile(), storedToken("access_token"), storedToken("refresh_token")]).toEqual([
      "",
      "",
      "",
    ]);
    const revoke = await revocation();
    // The pair in memory is already empty by now, so the request must have taken the old values
    // before they were cleared.
    expect(JSON.parse(revoke.body)).toEqual({
      access_token: "phone-access",
      refresh_token: "phone-refresh",
    });
    expect(revoke.headers.authorization).toBeUndefined();
    // That server has no such route yet: its 404 changes nothing.
    expect([user.mobile, TokenRepository.instance.token.accessToken]).toEqual(["", ""]);
    expect(restart().mobile).toBe("");
  });
});

describe("deleting the account", () => {
  it.each([
    { number: mobile, path: `/nuvora/mobile/${mobile}` },
    { number: "+86 138/0013", path: "/nuvora/mobile/%2B86%20138%2F0013" },
  ])("sends DELETE for exactly $path", async ({ number, path }) => {
    const user = await loggedIn();
    // `login` replaces the number and leaves the token pair, so the request still goes out as
    // `phone-access`.
    user.login(number);
    await user.deleteAccount();
    const [request] = server.seen.filter((s) => s.method === "DELETE");
    // The number is encoded as one path segment: `+` becomes %2B, the space %20 and the slash %2F.
    // A raw slash would split the path in two.
    expect(request.url).toBe(path);
    expect(request.body).toBe("");
    expect(request.headers.authorization).toBe("phone-access");
    // Waiting here keeps the revocation, which may still be on its way when `deleteAccount`
    // returns, from landing in the next test's record.
    await revocation();
  });

  it.each([
    { name: "an empty body", answer: (r: ServerResponse) => r.writeHead(200).end() },
    { name: "JSON null", answer: (r: ServerResponse) => sendJson(r, 200, null) },
    { name: "a body that is not JSON", answer: (r: ServerResponse) => r.writeHead(200).end("ok") },
    {
      name: "a refusal",
      answer: (r: ServerResponse) =>
        sendJson(r, 403, { error_code: 4003, message: "只能注销当前登录的账号" }),
    },
  ])("a success with $name fails and keeps the user logged in", async ({ answer }) => {
    deletion = answer;
    const user = await loggedIn();
    // A 200 status is not enough: without a usable JSON body the deletion counts as failed, and
    // the number and the pair must stay in place.
    await expect(user.deleteAccount()).rejects.toThrow();
    expect([user.mobile, storedMobile()]).toEqual([mobile, mobile]);
    expect(TokenRepository.instance.token).toEqual(phonePair);
    // A wrongly sent revocation could arrive late, so its absence is checked after traffic has
    // stopped.
    await settled();
    expect(server.seenAt("/token/revoke")).toHaveLength(0);
  });

  it("fails at once without a number", async () => {
    const user = new UserModel();
    await user.whenLoaded();
    await expect(user.deleteAccount()).rejects.toThrow("mobile is empty");
    expect(server.seen).toHaveLength(0);
  });

  it("after a deletion the next request runs under a new guest account", async () => {
    const user = await loggedIn();
    await user.deleteAccount();
    expect([user.mobile, TokenRepository.instance.token.accessToken]).toEqual(["", ""]);
    const answer = await workerHttp().get("/sync", {}, (v) => v, Expect.map);
    expect(answer).toEqual({ account: "guest-access-1" });
    expect(server.seenAt("/user")).toHaveLength(1);
    // The first try is refused with 401, a guest is made through `/user`, and the same request is
    // repeated with the guest's token. The caller sees just the second answer.
    expect(server.seenAt("/sync").map((s) => s.headers.authorization)).toEqual([
      "",
      "guest-access-1",
    ]);
    // The deleted account's pair was handed back too.
    expect(JSON.parse((await revocation()).body)).toEqual({
      access_token: "phone-access",
      refresh_token: "phone-refresh",
    });
  });
});

describe("store order", () => {
  it("the last write started wins, however long each takes", async () => {
    // Writing a number takes 40 ms, writing the empty one from `logout` 0 ms. Started side by
    // side, the empty write would finish before the first login's, so the order of finishing
    // cannot be trusted to match the order of the calls.
    const prefs = useMemoryPreferences({ delayMs: (_op, _key, value) => (value ? 40 : 0) });
    const user = new UserModel();
    await user.whenLoaded();
    user.login(mobile);
    user.logout();
    user.login("13900139000");
    await user.whenWritten();
    expect(prefs.entries.get("mobile")).toBe("13900139000");
  });

  it("a read that ends after a login does not undo it", async () => {
    const prefs = useMemoryPreferences({ delayMs: (op) => (op === "get" ? 40 : 0) });
    prefs.entries.set("mobile", "13900139000");
    const user = new UserModel();
    // Logs in while the 40 ms read of the older stored number is still under way. When the read
    // ends, its value has to be dropped in favour of the newer login.
    user.login(mobile);
    await user.whenLoaded();
    expect(user.mobile).toBe(mobile);
  });
});
