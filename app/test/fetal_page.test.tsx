// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "./support/db";
import { App } from "../src/app";
import { _resetErrorLog, errorLogKey, errorLogLines } from "../src/debug_log";
import { Repository } from "../src/repository/repository";
import { FetalModel } from "../src/model/fetal_model";
import { ModelsProvider } from "../src/model/models";
import { RenderProbeContext } from "../src/page/fetal/render_probe";
import { FetalPage } from "../src/page/fetal_page";
import { resetAppClients } from "../src/service/app_clients";
import { ConsentGate } from "../src/service/consent_gate";
import { settings } from "../src/settings";
import { NavigatorState, NavigatorView } from "../src/ui/navigator";
import { sendJson, TestServer } from "./http/test_server";

let server: TestServer;
/**
 * Number of renders per probe id, counted through RenderProbeContext. The map changes in place, so
 * tests copy it first and compare differences.
 */
let renders: Map<string, number>;

beforeEach(async () => {
  server = await TestServer.start();
  server.handle = (_request, response) => sendJson(response, 200, "ok");
  settings.apiServer = server.origin;
  resetAppClients();
  ConsentGate.instance.grant();
  // Besides the tick and Date, performance is faked here too, while setTimeout stays real so that
  // waiting for sockets and the database still works.
  vi.useFakeTimers({
    toFake: ["setInterval", "clearInterval", "Date", "performance"],
    now: new Date(2024, 2, 15, 8, 30),
  });
  useFreshDatabase();
  renders = new Map();
});

afterEach(async () => {
  // Unmounts while the fake timers are still installed, so that timers made by the page are
  // cleared by the same clock that made them.
  cleanup();
  vi.useRealTimers();
  // Posts leave after the frame; let the last ones land before the server goes.
  let seen = -1;
  while (seen !== server.seen.length) {
    seen = server.seen.length;
    await new Promise((r) => setTimeout(r, 50));
  }
  await server.close();
});

/** Polls on real time; the fake clock stays where the test put it. */
async function until(check: () => void): Promise<void> {
  const deadline = performance.now() + 3000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      // Waiting inside act lets React apply updates that arrive from the store meanwhile, before
      // the next check looks at the screen.
      await act(() => new Promise((r) => setTimeout(r, 5)));
    }
  }
}

async function showPage(): Promise<FetalModel> {
  // Created outside the provider so that the test holds the same instance as the page and can call
  // reset and resume on it directly.
  const model = new FetalModel();
  const navigator = new NavigatorState();
  render(
    <RenderProbeContext.Provider value={(id) => renders.set(id, (renders.get(id) ?? 0) + 1)}>
      <ModelsProvider create={() => [model]}>
        <NavigatorView navigatorKey={App.appKey} navigator={navigator}>
          <FetalPage />
        </NavigatorView>
      </ModelsProvider>
    </RenderProbeContext.Provider>,
  );
  // The start button is enabled only after the model's first read of the store has settled; a
  // click before that would be lost.
  await until(() => expect(button("开始计数").disabled).toBe(false));
  return model;
}

const parts = ["ring", "countdown", "cancel", "button", "row:time", "row:effective", "row:click"];

function rendersSince(before: Map<string, number>): Record<string, number> {
  // Missing ids count as 0, so a part that has not been drawn yet gives a plain difference instead
  // of NaN.
  return Object.fromEntries(parts.map((p) => [p, (renders.get(p) ?? 0) - (before.get(p) ?? 0)]));
}

/**
 * getByRole throws unless exactly one button has this name, so each lookup also checks which
 * buttons are on screen.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
const value = (label: string) => screen.getByRole("status", { name: label }).textContent;

describe("counting screen redraws", () => {
  it("a tick redraws the ring and the countdown and nothing else", async () => {
    await showPage();
    fireEvent.click(button("开始计数"));
    expect(value("计数时间")).toBe("08:30 - 09:30");

    const before = new Map(renders);
    // Each second gets its own act, because React would batch five ticks inside a single one and
    // the render counts would no longer match the ticks.
    for (let i = 0; i < 5; i++) act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("timer").textContent).toBe("59:55");
    expect(rendersSince(before)).toEqual({
      ring: 5,
      countdown: 5,
      cancel: 0,
      button: 0,
      "row:time": 0,
      "row:effective": 0,
      "row:click": 0,
    });
  });

  it("a tap shows its two figures and redraws nothing", async () => {
    await showPage();
    fireEvent.click(button("开始计数"));
    // Moves past the first 300 ms, in which the new tap button ignores presses.
    act(() => vi.advanceTimersByTime(3000));

    const before = new Map(renders);
    fireEvent.click(button("记录一次胎动"));
    expect([value("有效次数"), value("点击次数")]).toEqual(["1", "1"]);
    // A second tap within five minutes: the effective figure stays.
    fireEvent.click(button("记录一次胎动"));
    expect([value("计数时间"), value("有效次数"), value("点击次数")]).toEqual([
      "08:30 - 09:30",
      "1",
      "2",
    ]);
    // The figures changed although no part was rendered, so a tap must write its two numbers to
    // the page without going through a React render.
    expect(rendersSince(before)).toEqual(Object.fromEntries(parts.map((p) => [p, 0])));
    // Nor do the ticks after the taps redraw the figures.
    const ticks = new Map(renders);
    act(() => vi.advanceTimersByTime(2000));
    expect(rendersSince(ticks)).toMatchObject({ "row:effective": 0, "row:click": 0 });
  });

  it("figures written by taps give way to every other change: reset, resume, a new count", async () => {
    const model = await showPage();
    fireEvent.click(button("开始计数"));
    act(() => vi.advanceTimersByTime(1000));
    for (let i = 0; i < 3; i++) fireEvent.click(button("记录一次胎动"));
    expect([value("有效次数"), value("点击次数")]).toEqual(["1", "3"]);

    // Back to the figures the screen drew before the taps.
    act(() => model.reset());
    // React last drew 0 and 0 for these rows and the taps bypassed it. Comparing old and new
    // values would find no change and leave 1 and 3 standing, so the reset has to overwrite them
    // explicitly.
    expect([value("计数时间"), value("有效次数"), value("点击次数")]).toEqual([" - ", "0", "0"]);
    // The stored count comes back, then taps on.
    await act(() => model.resume());
    expect([value("计数时间"), value("有效次数"), value("点击次数")]).toEqual([
      "08:30 - 09:30",
      "1",
      "3",
    ]);
    // Five minutes and one second after the last tap, so the next one starts a second movement: 2
    // effective, 4 clicks.
    act(() => vi.advanceTimersByTime(5 * 60 * 1000 + 1000));
    fireEvent.click(button("记录一次胎动"));
    expect([value("有效次数"), value("点击次数")]).toEqual(["2", "4"]);

    act(() => model.reset());
    act(() => vi.advanceTimersByTime(60 * 1000));
    fireEvent.click(button("开始计数"));
    // 1 s, 5 min 1 s and 1 min have passed since 08:30, so the new count starts at 08:36:02 and
    // shows 08:36.
    expect([value("计数时间"), value("有效次数"), value("点击次数")]).toEqual([
      "08:36 - 09:36",
      "0",
      "0",
    ]);
    // A new count brings a new tap button, and its 300 ms apply again.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(button("记录一次胎动"));
    expect([value("有效次数"), value("点击次数")]).toEqual(["1", "1"]);
  });

  it("starting redraws the button and the cancel button once each and shows the time", async () => {
    await showPage();
    const before = new Map(renders);
    fireEvent.click(button("开始计数"));
    expect(value("计数时间")).toBe("08:30 - 09:30");
    // The time row shows its new text without being redrawn itself; only the two buttons render.
    expect(rendersSince(before)).toMatchObject({
      button: 1,
      cancel: 1,
      "row:time": 0,
      "row:effective": 0,
      "row:click": 0,
    });
    expect(button("取消本次计数").disabled).toBe(false);
  });
});

describe("pressing the buttons", () => {
  // The limit is inclusive: 299 ms is ignored and 300 ms counts. The 0 ms case ends at 1 only
  // because the body adds a later, real tap.
  it.each([
    [0, "1"],
    [299, "0"],
    [300, "1"],
  ] as const)(
    "a press %i ms after the tap button appeared counts %s (the second of a double tap does not)",
    async (afterMs, counted) => {
      await showPage();
      fireEvent.click(button("开始计数"));
      if (afterMs > 0) act(() => vi.advanceTimersByTime(afterMs));
      fireEvent.click(button("记录一次胎动"));
      // 0 ms: it came with the start press; the first real tap later still counts.
      if (afterMs === 0) {
        expect(value("点击次数")).toBe("0");
        act(() => vi.advanceTimersByTime(300));
        fireEvent.click(button("记录一次胎动"));
      }
      expect(value("点击次数")).toBe(counted);
    },
  );

  it("a held key taps once; a start from the keyboard moves focus to the tap button", async () => {
    await showPage();
    // fireEvent.click does not move focus as a real press would, so the test sets it first.
    button("开始计数").focus();
    fireEvent.click(button("开始计数"));
    expect(document.activeElement).toBe(button("记录一次胎动"));
    act(() => vi.advanceTimersByTime(1000));
    const tap = button("记录一次胎动");
    // fireEvent returns false when a handler called preventDefault, which is how the page stops a
    // held key. The first, unrepeated Enter must pass, or the keyboard could not tap at all.
    const repeat = fireEvent.keyDown(tap, { key: "Enter", repeat: true });
    expect(repeat).toBe(false); // the browser makes no click of a repeated key
    expect(fireEvent.keyDown(tap, { key: "Enter" })).toBe(true);
  });
});

describe("dialogs over the count", () => {
  it("the cancel question closes when the hour ends under it, leaving the result on top", async () => {
    await showPage();
    fireEvent.click(button("开始计数"));
    // Ten seconds are left when the cancel question opens, so the hour ends while it is still
    // showing.
    act(() => vi.advanceTimersByTime(3590 * 1000));
    fireEvent.click(button("取消本次计数"));
    expect(screen.getByRole("dialog", { name: "提示" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(10 * 1000));
    const done = screen.getByRole("dialog", { name: "胎动计时结束" });
    // The result is there at once, but the question may take a moment to go, so only its absence
    // is polled for.
    await until(() => expect(screen.queryByRole("dialog", { name: "提示" })).toBeNull());
    expect(done.contains(document.activeElement)).toBe(true);
  });

  it("a dialog takes focus, keeps Tab inside and gives focus back when it closes", async () => {
    await showPage();
    fireEvent.click(button("开始计数"));
    const cancel = button("取消本次计数");
    // Gives the dialog an element to return focus to, which the last check of this test relies on.
    cancel.focus();
    fireEvent.click(cancel);
    const dialog = screen.getByRole("dialog", { name: "提示" });
    await until(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // the screen below is out of reach while the dialog is up
    expect(cancel.closest("[inert]")).not.toBeNull();
    // A string name has to match in full, so this finds the dialog's own button and not the
    // longer-named one on the page below.
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(cancel);
  });

  it("a write that fails once the store is open is shown and kept in the error log", async () => {
    // The log lives both in localStorage and in memory. _resetErrorLog leaves the stored lines
    // alone, as the end of this test shows, so the key is removed first.
    localStorage.removeItem(errorLogKey);
    _resetErrorLog();
    await showPage();
    fireEvent.click(button("开始计数"));
    const db = await Repository.database;
    // Renaming the table makes tap writes fail while the database stays open. The statement queues
    // behind the write of the count, which therefore still succeeds.
    await db.execute("alter table fetal_action rename to fetal_action_away");
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(button("记录一次胎动"));
    fireEvent.click(button("记录一次胎动"));
    const problem = await screen.findByRole("dialog", { name: "记录保存失败" });
    expect(problem.textContent).toContain("刚才的胎动记录没能保存到手机里");
    // Both failed writes are logged, though the user gets a single dialog for them.
    await until(() => expect(errorLogLines()).toHaveLength(2));
    expect(screen.getAllByRole("dialog")).toHaveLength(1); // one message for the burst
    // A line holds an ISO-style time, the method that failed and the database's own message, which
    // names the table.
    expect(errorLogLines()[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\S+ addFetalAction failed: .*fetal_action/,
    );
    _resetErrorLog(); // a restart reads the stored lines
    expect(errorLogLines()).toHaveLength(2);
    // The figures stay at two: a failed write does not take back taps that are already counted in
    // memory.
    expect(value("点击次数")).toBe("2");
  });
});
