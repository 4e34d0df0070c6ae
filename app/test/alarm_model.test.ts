/*
 * Drives the reminder model through whole app starts and checks the two things it leaves behind:
 * the list in the key-value store and the calendar state, which the browser calendar keeps in that
 * same store. `start` builds a world of store, permission, device and model and puts it in
 * `world`, which the reading helpers look at, so they report on the latest start. Handing the
 * store of one world to the next `start` plays a restart. Some of the model's work outlives the
 * call that began it, so tests run `quiet` before they read the calendar after such a step.
 */
import { format } from "date-fns";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Calendar } from "../src/calendar/calendar";
import { AlarmModel } from "../src/model/alarm_model";
import { BrowserDeviceCalendar, browserCalendarKey } from "../src/platform/calendar_browser";
import type { MemoryStore } from "../src/platform/memory_store";
import { useMemoryPreferences } from "../src/platform/preferences";

// The model over the real key-value store code (kept in memory) and the real calendar wrapper
// over the browser's calendar, whose permission is a notification permission we control.

type Permission = "granted" | "denied" | "default";

/**
 * `state` is the permission as it is now and `answer` is what a request turns it into. `requests`
 * counts the prompts, and a promise in `hold` keeps a prompt open until the test resolves it.
 */
interface World {
  store: MemoryStore;
  access: { state: Permission; answer: Permission; requests: number; hold: Promise<void> | null };
  device: BrowserDeviceCalendar;
  model: AlarmModel;
}

let world: World;

/** A fresh start of the app over the store of the previous one (or an empty one). */
function start(store: MemoryStore | null, access: Partial<World["access"]> = {}): World {
  // Copied before the preferences are replaced, so the caller may pass the store that is in use at
  // the moment. The calendar's own entry is carried over with the rest, which is how events
  // survive a restart.
  const kept = store ? new Map(store.entries) : new Map<string, string>();
  const fresh = useMemoryPreferences();
  for (const [k, v] of kept) fresh.entries.set(k, v);
  const state = {
    state: "granted" as Permission,
    answer: "granted" as Permission,
    requests: 0,
    hold: null,
    ...access,
  };
  const device = new BrowserDeviceCalendar({
    permission: () => state.state,
    // The request is counted before the wait, so a prompt that is still open already shows in
    // `requests`. With `hold` at null the wait is over at once; the permission changes only after
    // it.
    request: async () => {
      state.requests++;
      await state.hold;
      state.state = state.answer;
      return state.state;
    },
    show: () => {},
  });
  Calendar.useDevice(device);
  world = { store: fresh, access: state, device, model: new AlarmModel() };
  return world;
}

/**
 * A null list leaves the key unset, as on a first start. Without `accountId` no calendar id is
 * stored, which the model treats differently from an id whose calendar is gone.
 */
function withEntries(entries: string[] | null, accountId?: string): MemoryStore {
  const store = useMemoryPreferences();
  if (entries) store.entries.set("fetalAlarm", JSON.stringify(entries));
  if (accountId !== undefined) store.entries.set("fetalAlarmAccountId", accountId);
  return store;
}

interface StoredCalendarState {
  calendars: { id: string; name: string; color: number; accountName: string }[];
  events: {
    calendarId: string;
    title: string;
    description: string;
    startMs: number;
    endMs: number;
    remindersMinutesBefore: number[];
  }[];
}

/**
 * Parses the entry anew at each call, so a result is a snapshot and has to be taken after the step
 * under test. While the calendar has written nothing, it gives empty lists.
 */
function calendarState(): StoredCalendarState {
  const text = world.store.entries.get(browserCalendarKey);
  return text ? (JSON.parse(text) as StoredCalendarState) : { calendars: [], events: [] };
}

/** Event starts as "MM-dd HH:mm" (local time), in the order they were written. */
const eventStarts = () => calendarState().events.map((e) => format(e.startMs, "MM-dd HH:mm"));
/**
 * Null means the store holds no list at all, as opposed to an empty one.
 */
const storedList = () =>
  JSON.parse(world.store.entries.get("fetalAlarm") ?? "null") as string[] | null;
const shown = () => world.model.alarmList.map((a) => a.entry);
/**
 * Only `Date` is faked, so this timer is real, and pending promise callbacks run before it fires.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/** Lets every started-but-not-awaited step of the model finish. */
async function quiet(): Promise<void> {
  // Each round lets finished steps start their next one, so a chain of several steps can drain. A
  // step that takes much longer than these rounds would not be waited for.
  for (let i = 0; i < 20; i++) await settled();
}

beforeEach(() => {
  // Months count from zero, so the 2 is March. At 10:00 local time 08:00 has passed and 12:30 is
  // still ahead, which matters for the event days expected below.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2024, 2, 15, 10, 0) });
});

afterEach(async () => {
  // Work the model started and did not wait for must not run into the next test's calendar.
  await quiet();
  // Comes before the return to real time, so leftover work still sees the test's date while it
  // finishes.
  world?.device.stopReminders();
  vi.useRealTimers();
});

describe("first start", () => {
  // An entry is hour, minute and a switch, with 1 for on. The defaults are only shown: loading
  // them saves nothing, so the store has no key until something is changed.
  it("reads 08:00, 12:30, 20:30 off and touches no calendar", async () => {
    const { model, access, store } = start(null);
    await model.load();
    await quiet();
    expect(shown()).toEqual(["08:00:0", "12:30:0", "20:30:0"]);
    expect(model.accountId).toBe("");
    expect(access.requests).toBe(0);
    expect([...store.entries.keys()]).toEqual([]);
  });

  // A faulty entry is dropped by itself, and its neighbours at 06:00 and 22:00 show that the rest
  // is still read. An entry needs exactly three parts, an hour below 24 and a minute below 60.
  // Missing zeros are filled in, so 7:5:1 becomes 07:05:1, and a switch of 2 reads as off.
  it.each([
    ["7:5:1", ["07:05:1"]],
    ["12:30:2", ["12:30:0"]],
    ["12:30", []],
    ["12:30:1:0", []],
    ["24:00:1", []],
    ["12:60:1", []],
    ["ab:00:1", []],
    ["-1:00:1", []],
  ])("reads the entry %j as %j, leaving the others alone", async (entry, expected) => {
    const { model } = start(withEntries(["06:00:0", entry, "22:00:0"]));
    await model.load();
    expect(shown()).toEqual(["06:00:0", ...expected, "22:00:0"]);
  });

  // A save writes the whole list, not just the changed entry: switching 20:30 is what turns the
  // stored 7:5:0 into 07:05:0.
  it("writes a one-digit entry back with two digits on the next save", async () => {
    const { model } = start(withEntries(["7:5:0", "20:30:0"]));
    await model.load();
    await model.toggle(true, 20, 30);
    expect(storedList()).toEqual(["07:05:0", "20:30:1"]);
  });
});

describe("switching", () => {
  // The present day is included: with the clock on the 15th, the four events fall on the 15th to
  // the 18th.
  it("switching 12:30 on makes one calendar and four one-hour events with the reminder", async () => {
    const { model, store } = start(null);
    await model.load();
    await model.toggle(true, 12, 30);
    const state = calendarState();
    expect(state.calendars).toEqual([
      { id: model.accountId, name: "Nuvora宝宝", color: 0xff4285f4, accountName: "Nuvora宝宝" },
    ]);
    expect(store.entries.get("fetalAlarmAccountId")).toBe(model.accountId);
    expect(storedList()).toEqual(["08:00:0", "12:30:1", "20:30:0"]);
    expect(eventStarts()).toEqual(["03-15 12:30", "03-16 12:30", "03-17 12:30", "03-18 12:30"]);
    for (const e of state.events) {
      expect(e).toMatchObject({
        calendarId: model.accountId,
        title: "Nuvora宝宝胎动计数提醒",
        description: "马上就要到胎动计数时间啦",
        remindersMinutesBefore: [2],
      });
      expect(e.endMs - e.startMs).toBe(3600_000);
    }
  });

  // Switching 08:00 off must take only its own events, because 12:30 still uses the calendar. The
  // calendar goes with the last active reminder, and the key of its id stays in the store.
  it("switching the last one off deletes its events, then the calendar, and stores ''", async () => {
    const { model, store } = start(null);
    await model.load();
    await model.toggle(true, 8, 0);
    await model.toggle(true, 12, 30);
    await model.toggle(false, 8, 0);
    expect(eventStarts()).toEqual(["03-15 12:30", "03-16 12:30", "03-17 12:30", "03-18 12:30"]);
    expect(calendarState().calendars).toHaveLength(1);
    await model.toggle(false, 12, 30);
    await quiet();
    expect(calendarState()).toMatchObject({ calendars: [], events: [] });
    expect(store.entries.get("fetalAlarmAccountId")).toBe("");
    expect(model.accountId).toBe("");
    expect(storedList()).toEqual(["08:00:0", "12:30:0", "20:30:0"]);
  });

  // `toggle` finds reminders by their time, not by their place in the list, so entries that share
  // a time cannot be switched apart.
  it("switches two reminders at one time together", async () => {
    const { model } = start(withEntries(["08:00:0", "08:00:0", "20:30:0"]));
    await model.load();
    await model.toggle(true, 8, 0);
    expect(shown()).toEqual(["08:00:1", "08:00:1", "20:30:0"]);
    expect(storedList()).toEqual(["08:00:1", "08:00:1", "20:30:0"]);
  });
});

describe("moving", () => {
  // 08:00 is on in both cases, so the calendar exists and its four events can show that the move
  // leaves them alone. With 20:30 on, the events at 07:15 begin on the 15th although that time has
  // already passed at 10:00.
  it.each([
    [false, []],
    [true, ["03-15 07:15", "03-16 07:15", "03-17 07:15", "03-18 07:15"]],
  ])(
    "moving 20:30 (on: %s) to 07:15 puts it first; its events move only if it is on",
    async (on, moved) => {
      const { model } = start(withEntries(["08:00:1", "12:30:0", `20:30:${on ? 1 : 0}`]));
      await model.load();
      // The active 08:00 makes `load` write events that it does not wait for; they should be in
      // place before the move.
      await quiet();
      await model.changeTime(20, 30, 7, 15);
      expect(shown()).toEqual([`07:15:${on ? 1 : 0}`, "08:00:1", "12:30:0"]);
      expect(storedList()).toEqual(shown());
      await quiet();
      const starts = eventStarts();
      expect(starts.filter((s) => s.endsWith("20:30"))).toEqual([]);
      expect(starts.filter((s) => s.endsWith("07:15"))).toEqual(moved);
      expect(starts.filter((s) => s.endsWith("08:00"))).toHaveLength(4);
    },
  );

  // `changeTime` moves one of the two entries at 08:00. Both times need four events afterwards, so
  // the events at the old time must not be lost while another active entry still uses it.
  it("keeps the events of a reminder that stays behind at the old time", async () => {
    const { model } = start(withEntries(["08:00:1", "08:00:1"]));
    await model.load();
    await quiet();
    await model.changeTime(8, 0, 9, 0);
    await quiet();
    expect(shown()).toEqual(["08:00:1", "09:00:1"]);
    const starts = eventStarts();
    expect(starts.filter((s) => s.endsWith("08:00"))).toHaveLength(4);
    expect(starts.filter((s) => s.endsWith("09:00"))).toHaveLength(4);
  });
});

describe("start-up and clearing", () => {
  it("rewrites the events at each start without doubling them", async () => {
    let w = start(withEntries(["08:00:0", "12:30:1"]));
    await w.model.load();
    await quiet();
    // The window follows the clock: the first start wrote the 15th to the 18th, and the second has
    // to leave the 17th to the 20th, with no copies on the 17th and 18th and nothing from the two
    // earlier days.
    vi.setSystemTime(new Date(2024, 2, 17, 9, 0));
    w = start(w.store);
    await w.model.load();
    await quiet();
    expect(eventStarts().sort()).toEqual([
      "03-17 12:30",
      "03-18 12:30",
      "03-19 12:30",
      "03-20 12:30",
    ]);
    expect(calendarState().calendars).toHaveLength(1);
  });

  it("with reminders on and no stored id, replaces every calendar of the app's name", async () => {
    start(null);
    // Created straight on the device, past the model, so that no id gets stored for them.
    await world.device.createCalendar({ name: "Nuvora宝宝", color: 0, accountName: "Nuvora宝宝" });
    await world.device.createCalendar({ name: "Nuvora宝宝", color: 0, accountName: "Nuvora宝宝" });
    const { model, store } = start(withEntriesOver(world.store, ["12:30:1"]));
    await model.load();
    await quiet();
    const state = calendarState();
    // With no id to go by, the name decides: both older calendars are gone and a single one
    // remains, the one whose id the model holds and has stored.
    expect(state.calendars.map((c) => c.id)).toEqual([model.accountId]);
    expect(store.entries.get("fetalAlarmAccountId")).toBe(model.accountId);
    expect(state.events).toHaveLength(4);
  });

  // Here an id is stored but no calendar has it. Unlike a missing id, this does not make `load`
  // create a calendar, although 12:30 is on.
  it("writes nothing when the stored calendar is gone", async () => {
    const { model } = start(withEntries(["12:30:1"], "999"));
    await model.load();
    await quiet();
    expect(calendarState()).toMatchObject({ calendars: [], events: [] });
  });

  it("clear turns every switch off, removes the calendar, and they stay off after a restart", async () => {
    let w = start(null);
    await w.model.load();
    await w.model.toggle(true, 8, 0);
    await w.model.toggle(true, 20, 30);
    // The entries keep their times and lose only their switches. The restart further down proves
    // that this was saved, since a switch left on in the store would show again after `load`.
    await w.model.clear();
    expect(shown()).toEqual(["08:00:0", "12:30:0", "20:30:0"]);
    await quiet();
    expect(calendarState()).toMatchObject({ calendars: [], events: [] });
    w = start(w.store);
    await w.model.load();
    expect(shown()).toEqual(["08:00:0", "12:30:0", "20:30:0"]);
  });
});

describe("calendar access", () => {
  // Permission comes before any change: after a refusal the store has no key, not even one for the
  // default list. Moving 20:30 asks as well, although that reminder is off and has no events to
  // move.
  it.each([
    ["toggle", (m: AlarmModel) => m.toggle(true, 8, 0)],
    ["changeTime", (m: AlarmModel) => m.changeTime(20, 30, 7, 15)],
  ])("refused: %s changes nothing, stores nothing and writes nothing", async (_, act) => {
    const { model, store, access } = start(null, { state: "default", answer: "denied" });
    await model.load();
    await act(model);
    await quiet();
    expect(access.requests).toBe(1);
    expect(shown()).toEqual(["08:00:0", "12:30:0", "20:30:0"]);
    expect([...store.entries.keys()]).toEqual([]);
    expect(model.noPermission).toBe(true);
  });

  it("granted when asked: the switch goes on and the message goes away", async () => {
    const { model, access } = start(null, { state: "default", answer: "granted" });
    await model.load();
    // `toggle` waits for the answer and then carries on, so asking and switching take a single
    // call.
    await model.toggle(true, 8, 0);
    expect(access.requests).toBe(1);
    expect(shown()[0]).toBe("08:00:1");
    expect(await model.checkPermissions()).toBe(true);
    expect(model.noPermission).toBe(false);
  });

  it("a second request while one is on screen answers false at once and asks nothing", async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver from here on, and the prompt
    // stays open until it is called.
    const hold = new Promise<void>((r) => (release = r));
    const { model, access } = start(null, { state: "default", answer: "granted", hold });
    const first = model.requestPermissions();
    // Gives the first request a turn to reach the prompt, so that the second one finds it open.
    await settled();
    expect(model.requesting).toBe(true);
    // Awaited while the prompt is still held: a second call that queued behind the first would
    // hang here.
    expect(await model.requestPermissions()).toBe(false);
    // Switching while the request is on screen changes nothing either.
    await model.load();
    await model.toggle(true, 8, 0);
    expect(shown()[0]).toBe("08:00:0");
    release();
    expect(await first).toBe(true);
    expect(model.requesting).toBe(false);
    // The second request and the `toggle` were turned away before they reached the device, so only
    // the first one counts.
    expect(access.requests).toBe(1);
  });
});

/**
 * Unlike `withEntries`, this writes into the given store and returns that same one, so calendars
 * already kept there stay.
 */
function withEntriesOver(store: MemoryStore, entries: string[]): MemoryStore {
  store.entries.set("fetalAlarm", JSON.stringify(entries));
  return store;
}
