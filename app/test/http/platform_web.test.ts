// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { secureStorage } from "../../src/platform/secure_storage";

// Outside Android the default stores are the plugins' web implementations over local storage.
describe("secure storage in a page", () => {
  it("keeps raw texts under the plugin's prefix and reads them back", async () => {
    const store = secureStorage();
    expect(await store.get("access_token")).toBeNull();
    // Texts that a JSON or date conversion would change come back as they went in.
    for (const value of ["", '"quoted"', "2026-01-02T03:04:05.000Z", "令牌 a+b/c="]) {
      await store.set("access_token", value);
      expect(await store.get("access_token")).toBe(value);
      expect(localStorage.getItem("capacitor-storage_access_token")).toBe(value);
    }
    await store.remove("access_token");
    expect(await store.get("access_token")).toBeNull();
  });
});

describe("preferences in a page", () => {
  it("keeps texts in local storage through the plugin's web implementation", async () => {
    const { preferences } = await import("../../src/platform/preferences");
    await preferences().setStringList("fetalAlarm", ["08:00"]);
    expect(localStorage.getItem("CapacitorStorage.fetalAlarm")).toBe('["08:00"]');
    expect(await preferences().getStringList("fetalAlarm")).toEqual(["08:00"]);
  });
});
