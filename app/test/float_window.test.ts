/*
 * Checks how MyPageState keeps its floating counter switch in step with the native side and the
 * overlay permission. fakeNative installs a scripted channel and permission in the static
 * FloatWindow and returns a live log of the calls; the page state is then created or toggled, and
 * its floatOn is compared with that log. The fakes must be in place before the state is made,
 * because creation already queries the native side. They are shared through FloatWindow, so they
 * are removed after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FloatWindow, type OverlayPermission } from "../src/channel/float_window";
import { MyPageState } from "../src/page/my/my_page_state";

/** The native side as the switch sees it: what it answers and every call it gets. */
function fakeNative(floatOn: boolean, granted: boolean[], requestAnswer = false) {
  const calls: string[] = [];
  const answers = [...granted];
  const permission: OverlayPermission = {
    granted: async () => {
      calls.push("granted?");
      // Answers are used up in order; once they run out the permission counts as not granted.
      return answers.shift() ?? false;
    },
    request: async () => {
      calls.push("request");
      return requestAnswer;
    },
  };
  FloatWindow.useForTests(
    {
      invokeMethod: async (method, argument) => {
        // Answered without being logged, so the expected call lists leave this query out.
        if (method === "isFloatEnable") return floatOn;
        calls.push(`${method}(${String(argument)})`);
        return null;
      },
    },
    permission,
  );
  return calls;
}

/**
 * A zero timeout fires after the pending promise callbacks, and the fakes use no timers, so the
 * work begun at creation is done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function makeState(explained: string[] = []) {
  return new MyPageState({
    versionName: async () => "1.0.0",
    explainPermission: async () => explained.push("explained"),
    toast: (text) => explained.push(`toast ${text}`),
  });
}

afterEach(() => FloatWindow.useForTests(null, null));

describe("the floating counter switch", () => {
  // A revoked permission also turns the native counter off, so both sides agree. With the native
  // side off, the permission is not even looked up.
  it.each([
    {
      when: "native on, permission granted",
      native: true,
      granted: [true],
      on: true,
      calls: ["granted?"],
    },
    {
      when: "native on, permission revoked",
      native: true,
      granted: [false],
      on: false,
      calls: ["granted?", "enableFloat(false)"],
    },
    { when: "native off", native: false, granted: [true], on: false, calls: [] },
  ])("at creation, $when", async ({ native, granted, on, calls }) => {
    const seen = fakeNative(native, granted);
    const state = makeState();
    await settle();
    expect(state.floatOn).toBe(on);
    expect(seen).toEqual(calls);
    expect(state.version).toBe("1.0.0");
  });

  it.each([
    {
      when: "with the permission",
      granted: [true],
      request: false,
      on: true,
      explained: [],
      calls: ["granted?", "enableFloat(true)"],
    },
    {
      when: "without it, explained, then refused",
      granted: [false],
      request: false,
      on: false,
      explained: ["explained"],
      calls: ["granted?", "request"],
    },
    {
      when: "without it, explained, then granted",
      granted: [false],
      request: true,
      on: true,
      explained: ["explained"],
      calls: ["granted?", "request", "enableFloat(true)"],
    },
  ])("switched on $when", async ({ granted, request, on, explained, calls }) => {
    // Native off keeps creation from asking for the permission, which leaves the single scripted
    // answer for toggleFloat.
    const seen = fakeNative(false, granted, request);
    const said: string[] = [];
    const state = makeState(said);
    await settle();
    await state.toggleFloat(true);
    expect(state.floatOn).toBe(on);
    expect(said).toEqual(explained);
    expect(seen).toEqual(calls);
  });

  it("stays off until the grant arrives, and goes off with enableFloat(false)", async () => {
    const seen = fakeNative(false, [false], true);
    let close: () => void = () => undefined;
    const state = new MyPageState({
      versionName: () => Promise.reject(new Error("no package info")),
      explainPermission: () => new Promise<void>((resolve) => (close = resolve)),
      toast: () => undefined,
    });
    const turning = state.toggleFloat(true);
    // Lets toggleFloat reach explainPermission, which puts the real resolver in close. Without
    // this wait close() would still be the empty function and turning would never settle.
    await settle();
    expect(state.floatOn).toBe(false);
    close();
    await turning;
    expect(state.floatOn).toBe(true);
    await state.toggleFloat(false);
    expect(state.floatOn).toBe(false);
    expect(seen.slice(-1)).toEqual(["enableFloat(false)"]);
    // The rejected versionName leaves the version empty and does not disturb the switch.
    expect(state.version).toBe("");
  });

  it("where the counter can never be shown, says so and stays off without asking", async () => {
    const seen = fakeNative(false, [false]);
    // Must follow fakeNative, which installs the permission object being changed here.
    FloatWindow.permission.unavailableMessage = () => "当前浏览器无法显示桌面悬浮计数";
    const said: string[] = [];
    const state = makeState(said);
    await state.toggleFloat(true);
    expect(state.floatOn).toBe(false);
    expect(said).toEqual(["toast 当前浏览器无法显示桌面悬浮计数"]);
    expect(seen).toEqual(["granted?"]);
  });
});
