// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

// The plugin boundary: what the Android shell would send, driven by the test.
type StateListener = (state: { isActive: boolean }) => void;
/**
 * `vi.mock` calls are moved above the imports, so what their factories use has to be hoisted too.
 * `on` picks the platform and is read when a test runs, `listeners` holds the callbacks by event,
 * and `removed` logs the events that were unsubscribed.
 */
const native = vi.hoisted(() => ({
  on: false,
  listeners: new Map<string, ((data: unknown) => void)[]>(),
  removed: [] as string[],
}));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: (event: string, listener: (data: unknown) => void) => {
      native.listeners.set(event, [...(native.listeners.get(event) ?? []), listener]);
      // The handle arrives through a promise, and `remove` only logs the event; the callback
      // itself stays in `listeners`.
      return Promise.resolve({ remove: async () => void native.removed.push(event) });
    },
  },
}));

const { onLifecycleChange } = await import("../src/platform/app_lifecycle");

/**
 * An event without a listener does nothing, which is how `pause` and `resume` can pass without
 * effect.
 */
function fire(event: string, data?: { isActive: boolean }): void {
  for (const l of native.listeners.get(event) ?? []) (l as StateListener)(data!);
}

afterEach(() => {
  native.on = false;
  native.listeners.clear();
  native.removed = [];
});

describe("lifecycle on Android", () => {
  it("is background only when the app is no longer visible, not when it loses focus", async () => {
    native.on = true;
    const seen: string[] = [];
    const off = onLifecycleChange((s) => seen.push(s));
    // Split screen or a system dialog: pause and resume without a stop.
    fire("pause");
    fire("appStateChange", { isActive: true });
    fire("resume");
    expect(seen).toEqual([]);
    // Home button: the activity stops, then comes back.
    fire("pause");
    fire("appStateChange", { isActive: false });
    fire("appStateChange", { isActive: true });
    expect(seen).toEqual(["paused", "resumed"]);
    off();
    // The listener's handle comes by promise, so its removal happens some microtasks after `off`
    // has returned.
    await Promise.resolve();
    await Promise.resolve();
    expect(native.removed).toEqual(["appStateChange"]);
  });
});

describe("lifecycle in a browser", () => {
  // Four events give two reports: the page starts out visible, so the first is no change, and the
  // second `hidden` repeats the one before it.
  it("follows the page's visibility and reports each change once", () => {
    let state: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    const seen: string[] = [];
    const off = onLifecycleChange((s) => seen.push(s));
    const change = (next: DocumentVisibilityState) => {
      state = next;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    change("visible"); // no change: nothing to report
    change("hidden");
    change("hidden");
    change("visible");
    expect(seen).toEqual(["paused", "resumed"]);
    off();
    change("hidden");
    expect(seen).toEqual(["paused", "resumed"]);
  });
});
