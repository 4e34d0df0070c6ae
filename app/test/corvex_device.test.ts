/*
 * Runs Corvex.init with the real Capacitor device code and replaces only the Capacitor packages
 * below it. A test writes the platform, app and device answers into the shared bridge object and
 * then calls init, which reads them through the mocks. The results show which source wins on each
 * system.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Corvex } from "../src/corvex/corvex";
import { capacitorDevice } from "../src/platform/device";
import { useMemoryPreferences } from "../src/platform/preferences";

// The plugin boundary: what Capacitor's bridge would answer on each system.
const bridge = vi.hoisted(() => ({
  platform: "android" as "android" | "ios" | "web",
  appInfo: { name: "Nuvora宝宝", id: "com.nuvora.baby", version: "1.2.0", build: "1.0.3" },
  deviceInfo: {} as Record<string, unknown>,
  brand: "Redmi" as string | undefined,
}));

// Vitest moves these mocks above the imports, so the factories can use only what vi.hoisted made
// earlier. The functions read bridge when called, which lets a test change the platform after the
// modules have loaded.
vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => bridge.platform !== "web",
    getPlatform: () => bridge.platform,
  },
  // The brand comes from a separately registered plugin and not from the Device package. This stub
  // answers the same for whatever plugin name is registered.
  registerPlugin: () => ({ getInfo: () => Promise.resolve({ brand: bridge.brand }) }),
}));
vi.mock("@capacitor/app", () => ({
  App: { getInfo: () => Promise.resolve(bridge.appInfo) },
}));
vi.mock("@capacitor/device", () => ({
  Device: { getInfo: () => Promise.resolve(bridge.deviceInfo) },
}));

beforeEach(() => {
  useMemoryPreferences();
  // Without this reset a test could get the instance built from the previous test's facts.
  Corvex.resetInstance();
});

describe("package and device facts through Capacitor", () => {
  // Redmi is set for all three rows but may appear only on Android. iOS turns Apple into "apple",
  // and the browser reports version 1.0 with code 1 even though the mocked app info says 1.2.0 and
  // 1.0.3.
  it.each([
    {
      name: "Android",
      platform: "android" as const,
      device: {
        manufacturer: "Xiaomi",
        model: "23049RAD8C",
        androidSDKVersion: 33,
        osVersion: "13",
      },
      want: {
        platform: "android",
        manufacturer: "Xiaomi",
        brand: "Redmi",
        model: "23049RAD8C",
        platformVersion: "33",
        versionName: "1.2.0",
        versionCode: 103,
      },
    },
    {
      name: "iOS",
      platform: "ios" as const,
      device: { manufacturer: "Apple", model: "iPhone13,4", osVersion: "17.2" },
      want: {
        platform: "ios",
        manufacturer: "apple",
        brand: "apple",
        model: "iPhone13,4",
        platformVersion: "17.2",
        versionName: "1.2.0",
        versionCode: 103,
      },
    },
    {
      // The web device plugin would guess from the user agent: a browser reports nothing.
      name: "a browser",
      platform: "web" as const,
      device: { manufacturer: "Google", model: "Pixel 7", operatingSystem: "android" },
      want: {
        platform: "",
        manufacturer: "",
        brand: "",
        model: "",
        platformVersion: "",
        versionName: "1.0",
        versionCode: 1,
      },
    },
  ])("on $name", async ({ platform, device, want }) => {
    // Both values must be in place before init, which is when they are read.
    bridge.platform = platform;
    bridge.deviceInfo = device;
    const corvex = await Corvex.init();
    expect({
      platform: corvex.platform,
      manufacturer: corvex.manufacturer,
      brand: corvex.brand,
      model: corvex.model,
      platformVersion: corvex.platformVersion,
      versionName: corvex.versionName,
      versionCode: corvex.versionCode,
    }).toEqual(want);
    expect(corvex.channel).toBe("");
  });

  it("an Android build number with letters is reported as 0, a missing brand as empty", async () => {
    bridge.platform = "android";
    // The object is copied and only build changes. Bridge keeps its values between tests, so a
    // test added after this one must set build and brand itself.
    bridge.appInfo = { ...bridge.appInfo, build: "1.0.3-rc1" };
    bridge.deviceInfo = { manufacturer: "HUAWEI", model: "ALN-AL00", androidSDKVersion: 31 };
    bridge.brand = undefined;
    // Asks the device layer directly: a missing brand is already an empty string there, before
    // Corvex sees it.
    const info = await capacitorDevice.deviceInfo();
    expect(info).toMatchObject({ system: "android", brand: "", apiLevel: 31 });
    expect((await Corvex.init()).versionCode).toBe(0);
  });
});
