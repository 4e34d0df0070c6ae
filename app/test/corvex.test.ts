/*
 * Follows the launch report from device facts to the parsed answer. Corvex.init gathers package
 * facts, device facts and a stored device id; launch posts them, and AppLaunch.fromMap reads the
 * reply. The record and version code tests call the parsers directly, while the rest run against a
 * local HTTP server whose handler each test can replace. Corvex and CorvexService are singletons,
 * so a test that needs a new process resets them and keeps the preferences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Corvex, versionCodeOf } from "../src/corvex/corvex";
import { CorvexService } from "../src/corvex/http/corvex_service";
import { Announce, AppLaunch, AppVersion } from "../src/corvex/model/bean";
import { useDevicePlatform, type DeviceInfo } from "../src/platform/device";
import type { MemoryStore } from "../src/platform/memory_store";
import { useMemoryPreferences } from "../src/platform/preferences";
import { settings } from "../src/settings";
import { sendJson, TestServer } from "./http/test_server";

/**
 * Used twice: as the input of the parser's full case and as the server's usual reply.
 */
const launchAnswer = {
  announce_list: [{ announce_id: 3, subject: "通知", body: "正文", url: "https://x.test/a" }],
  app_version: {
    app_version_id: 9,
    content: "修复",
    force_update: true,
    download_url: "https://x.test/d",
    website: "https://x.test",
  },
};

describe("launch answer records", () => {
  // Inside the records an absent key is allowed and becomes 0, an empty string or false. The list
  // may be empty, and an empty object in it still gives an announcement.
  it.each([
    {
      name: "a full answer",
      map: launchAnswer,
      want: new AppLaunch(
        [new Announce(3, "通知", "正文", "https://x.test/a")],
        new AppVersion(9, "修复", true, "https://x.test/d", "https://x.test"),
      ),
    },
    {
      name: "absent keys take their defaults",
      map: { announce_list: [{ body: "b" }, {}], app_version: {} },
      want: new AppLaunch(
        [new Announce(0, "", "b", ""), new Announce(0, "", "", "")],
        new AppVersion(0, "", false, "", ""),
      ),
    },
    {
      name: "an empty list",
      map: { announce_list: [], app_version: { website: "w" } },
      want: new AppLaunch([], new AppVersion(0, "", false, "", "w")),
    },
  ])("reads $name", ({ map, want }) => {
    expect(AppLaunch.fromMap(map)).toEqual(want);
  });

  // The two top-level keys are required, unlike the keys inside the records. A value that is
  // present must have the right type and is not converted: "3" is no id, 1 is not true, and null
  // does not fall back to the default.
  it.each([
    { name: 'no "app_version"', map: { announce_list: [] }, error: /"app_version" is missing/ },
    { name: 'no "announce_list"', map: { app_version: {} }, error: /"announce_list" is missing/ },
    { name: "a list that is not one", map: { announce_list: {}, app_version: {} }, error: /list/ },
    {
      name: "a version that is a list",
      map: { announce_list: [], app_version: [] },
      error: /object/,
    },
    {
      name: "an announcement that is text",
      map: { announce_list: ["x"], app_version: {} },
      error: /\[0\]/,
    },
    {
      name: "a text id",
      map: { announce_list: [{ announce_id: "3" }], app_version: {} },
      error: /"announce_id"/,
    },
    {
      name: "a fractional id",
      map: { announce_list: [{ announce_id: 1.5 }], app_version: {} },
      error: /1\.5/,
    },
    {
      name: "a null subject",
      map: { announce_list: [{ subject: null }], app_version: {} },
      error: /null/,
    },
    {
      name: "force_update as 1",
      map: { announce_list: [], app_version: { force_update: 1 } },
      error: /"force_update"/,
    },
    {
      name: "a numeric website",
      map: { announce_list: [], app_version: { website: 5 } },
      error: /"website"/,
    },
  ])("fails with a type error on $name", ({ map, error }) => {
    expect(() => AppLaunch.fromMap(map)).toThrow(TypeError);
    expect(() => AppLaunch.fromMap(map)).toThrow(error);
  });
});

describe("versionCodeOf", () => {
  // The dots are dropped and the remaining digits read as one number: "1.0.3" becomes 103 and
  // "2.10" becomes 210. Any other character, no digits at all, or a number too large to hold
  // exactly gives 0 and not an error.
  it.each([
    ["1.0.3", 103],
    ["1", 1],
    ["2.10", 210],
    ["1.0.3-beta", 0],
    ["1a", 0],
    ["", 0],
    [".", 0],
    ["-1", 0],
    ["99999999999999999999", 0],
  ])("%j → %i", (build, code) => {
    expect(versionCodeOf(build)).toBe(code);
  });
});

describe("init and the launch report", () => {
  let server: TestServer;
  let prefs: MemoryStore;

  // The base set of facts; the iOS case below copies it and overrides some fields.
  const android: DeviceInfo = {
    system: "android",
    manufacturer: "Google",
    brand: "google",
    model: "Pixel 7",
    apiLevel: 33,
    systemVersion: "13",
  };

  function device(info: DeviceInfo, buildNumber = "1.0.3", versionName = "1.0") {
    useDevicePlatform({
      packageInfo: () => Promise.resolve({ versionName, buildNumber }),
      deviceInfo: () => Promise.resolve(info),
    });
  }

  /** A new process: fresh SDK objects over the same stored preferences. */
  async function start(): Promise<Record<string, unknown>> {
    // Both singletons are dropped so that init reads the device and the preferences again. The
    // preferences stay untouched, which is what lets a second start find the first one's id.
    Corvex.resetInstance();
    CorvexService.resetInstance();
    // Forgets earlier requests, so the first one seen at the launch path below belongs to this
    // start.
    server.reset();
    const corvex = await Corvex.init();
    await corvex.launch();
    const [seen] = server.seenAt("/corvex/launch");
    expect(seen.method).toBe("POST");
    expect(seen.headers.authorization).toBeUndefined();
    return JSON.parse(seen.body) as Record<string, unknown>;
  }

  beforeAll(async () => {
    server = await TestServer.start();
  });

  afterAll(async () => {
    useDevicePlatform(null);
    CorvexService.resetInstance();
    await server.close();
  });

  beforeEach(() => {
    settings.apiServer = server.origin;
    // Set again before each test, because some tests put their own handler in place.
    server.handle = (_seen, response) => sendJson(response, 200, launchAnswer);
    prefs = useMemoryPreferences();
  });

  it("reports Android facts, and makes the device id once and reuses it", async () => {
    device(android);
    const first = await start();
    const id = prefs.entries.get("corvex-uuid");
    // version 4, RFC variant, no hyphens
    expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    // On Android the platform version is the API level as text, "33", and not the system version
    // "13". The user id is the same value that was stored under corvex-uuid.
    expect(first).toEqual({
      user_id: id,
      app_channel: "",
      app_version_name: "1.0",
      app_version_code: 103,
      platform: "android",
      platform_manufacturer: "Google",
      platform_brand: "google",
      platform_model: "Pixel 7",
      platform_version: "33",
    });
    const second = await start();
    expect(second.user_id).toBe(id);
    expect(prefs.entries.get("corvex-uuid")).toBe(id);
  });

  // On iOS manufacturer and brand must be the fixed text "apple", although the copied facts say
  // Google, and the version is the system version. For any other system the facts are dropped, so
  // each "x" must come out as an empty string.
  it.each([
    {
      name: "iOS",
      info: {
        ...android,
        system: "ios",
        model: "iPhone13,4",
        apiLevel: null,
        systemVersion: "17.2",
      },
      want: {
        platform: "ios",
        platform_manufacturer: "apple",
        platform_brand: "apple",
        platform_model: "iPhone13,4",
        platform_version: "17.2",
      },
    },
    {
      name: "a browser",
      info: {
        system: "other",
        manufacturer: "x",
        brand: "x",
        model: "x",
        apiLevel: null,
        systemVersion: "x",
      },
      want: {
        platform: "",
        platform_manufacturer: "",
        platform_brand: "",
        platform_model: "",
        platform_version: "",
      },
    },
  ] satisfies { name: string; info: DeviceInfo; want: Record<string, string> }[])(
    "reports $name facts",
    async ({ info, want }) => {
      // The build "7b" contains a letter, so the version code must be 0 whatever the system.
      device(info, "7b");
      const body = await start();
      expect(body).toMatchObject({ ...want, app_channel: "", app_version_code: 0 });
    },
  );

  it("replaces an empty stored id, and keeps a stored one", async () => {
    device(android);
    // An empty stored id counts as none: a new one is made and also saved, so the next start
    // reports the same.
    prefs.entries.set("corvex-uuid", "");
    const body = await start();
    expect(body.user_id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.entries.get("corvex-uuid")).toBe(body.user_id);

    prefs.entries.set("corvex-uuid", "0123456789abcdef0123456789abcdef");
    expect((await start()).user_id).toBe("0123456789abcdef0123456789abcdef");
  });

  it("fails init when the device cannot be read, so no report is made", async () => {
    // Package facts still work here and only the device facts fail, which is enough for init to
    // reject.
    useDevicePlatform({
      packageInfo: () => Promise.resolve({ versionName: "1.0", buildNumber: "1" }),
      deviceInfo: () => Promise.reject(new Error("device plugin missing")),
    });
    Corvex.resetInstance();
    server.reset();
    await expect(Corvex.init()).rejects.toThrow("device plugin missing");
    expect(server.seen).toEqual([]);
  });

  it("fails the launch on an answer without a version", async () => {
    device(android);
    // The reply is a 200 with valid JSON, so the failure comes from reading the record and not
    // from the transport.
    server.handle = (_seen, response) => sendJson(response, 200, { announce_list: [] });
    Corvex.resetInstance();
    const corvex = await Corvex.init();
    await expect(corvex.launch()).rejects.toThrow(TypeError);
  });

  it("create replaces the client and lets a report under way finish", async () => {
    device(android);
    Corvex.resetInstance();
    const corvex = await Corvex.init();
    let answer: (() => void) | null = null;
    // Keeps the reply back as a function, so the report stays open until the test decides to
    // answer it.
    server.handle = (_seen, response) => {
      answer = () => sendJson(response, 200, launchAnswer);
    };
    const underWay = corvex.launch();
    // Waits until the server holds the request. Otherwise create could run before the report had
    // been sent, and nothing would be under way.
    await until(() => answer !== null);
    expect(CorvexService.create()).toBe(CorvexService.create());
    answer!();
    await expect(underWay).resolves.toBeInstanceOf(AppLaunch);
    // The delaying handler has to go first, or the second launch would wait for a reply that
    // nobody sends.
    server.handle = (_seen, response) => sendJson(response, 200, launchAnswer);
    await expect(corvex.launch()).resolves.toBeInstanceOf(AppLaunch);
  });
});

/**
 * Looks up to 200 times, 10 ms apart, so it gives up after about two seconds. The closing expect
 * turns a timeout into a failed assertion instead of letting the test go on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
