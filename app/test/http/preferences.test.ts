/*
 * Checks how typed preferences turn into plain texts and back. Before each test an in-memory store
 * takes the place of the real one, and `texts` gives direct access to it. The tests either write
 * through `preferences()` and inspect the raw texts, or plant a raw text and read it through a
 * typed getter.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MemoryStore } from "../../src/platform/memory_store";
import { preferences, useMemoryPreferences } from "../../src/platform/preferences";

let texts: MemoryStore;

beforeEach(() => {
  texts = useMemoryPreferences();
});

describe("preferences", () => {
  it("keeps booleans, texts and lists of texts as text", async () => {
    const store = preferences();
    await store.setBool("accept_terms_and_policy", true);
    await store.setString("mobile", "13800000000");
    // The comma inside "12:30,1" matters: a list joined with commas would come back as three texts
    // instead of two.
    await store.setStringList("fetalAlarm", ["08:00", "12:30,1"]);
    expect(Object.fromEntries(texts.entries)).toEqual({
      accept_terms_and_policy: "true",
      mobile: "13800000000",
      fetalAlarm: '["08:00","12:30,1"]',
    });
    expect(await store.getBool("accept_terms_and_policy")).toBe(true);
    expect(await store.getString("mobile")).toBe("13800000000");
    expect(await store.getStringList("fetalAlarm")).toEqual(["08:00", "12:30,1"]);
    await store.remove("mobile");
    expect(await store.getString("mobile")).toBeNull();
  });

  it.each([
    { read: "getBool", text: "yes" },
    { read: "getStringList", text: "08:00" },
    { read: "getStringList", text: '["08:00", 3]' },
    { read: "getStringList", text: '{"a": "b"}' },
  ] as const)("reads $text as absent through $read, leaving it stored", async ({ read, text }) => {
    // Writing to the map directly skips the setters, so texts they would not produce can be read.
    // One wrong element spoils the whole list: '["08:00", 3]' gives null, not ["08:00"].
    texts.entries.set("key", text);
    expect(await preferences()[read]("key")).toBeNull();
    expect(texts.entries.get("key")).toBe(text);
  });

  it("tells an absent key from false and from an empty list", async () => {
    const store = preferences();
    expect(await store.getBool("flag")).toBeNull();
    await store.setBool("flag", false);
    expect(await store.getBool("flag")).toBe(false);
    await store.setStringList("list", []);
    expect(await store.getStringList("list")).toEqual([]);
  });
});
