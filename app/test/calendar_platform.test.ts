/*
 * Checks the two device calendars that stand behind the same interface. The Android adapter gets
 * hand-made plugin functions, so the tests see how values are translated on the way to the plugin
 * and back. The browser calendar keeps its data in preferences and raises reminders with timers
 * while the page is open; it runs here on in-memory preferences, a recording notification object
 * and, for the reminders, a fake clock.
 */
import type { CapacitorCalendarPlugin } from "@ebarooni/capacitor-calendar";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BrowserDeviceCalendar,
  browserCalendarKey,
  type BrowserNotifications,
} from "../src/platform/calendar_browser";
import { CapacitorDeviceCalendar } from "../src/platform/calendar_capacitor";
import { preferences, useMemoryPreferences } from "../src/platform/preferences";

/**
 * The fixed +08:00 offset makes the instant independent of the zone the process runs in.
 */
const shanghai = (iso: string) => ({ ms: Date.parse(`${iso}+08:00`), zone: "Asia/Shanghai" });

const newEvent = (calendarId: string, start: string, end: string) => ({
  calendarId,
  title: "Nuvora宝宝胎动计数提醒",
  description: "马上就要到胎动计数时间啦",
  start: shanghai(start),
  end: shanghai(end),
  allDay: false,
  availability: "busy" as const,
  remindersMinutesBefore: [2],
});

describe("Android calendar over the plugin", () => {
  /** Only what the adapter calls; anything else would be a call the plugin does not expect. */
  function fakePlugin(overrides: Partial<CapacitorCalendarPlugin>): CapacitorCalendarPlugin {
    return overrides as CapacitorCalendarPlugin;
  }

  it("passes both account names, the colour as #RRGGBB and the reminder before the start", async () => {
    const createCalendar = vi.fn(async () => ({ id: "7" }));
    const createEvent = vi.fn(async () => ({ id: "42", ics: null }));
    // The adapter takes an async function that hands over the plugin inside an object. Returned
    // bare, an object that answers to "then" would be taken for a promise, and Capacitor's plugin
    // proxies answer to any property name.
    const device = new CapacitorDeviceCalendar(async () => ({
      plugin: fakePlugin({ createCalendar, createEvent }),
    }));
    expect(
      await device.createCalendar({
        name: "Nuvora宝宝",
        color: 0xff4285f4,
        accountName: "Nuvora宝宝",
      }),
    ).toBe("7");
    // The top byte of 0xff4285f4 is the alpha, which the #RRGGBB form has no place for, so ff is
    // dropped and 4285F4 remains. The single account name fills both accountName and ownerAccount.
    expect(createCalendar).toHaveBeenCalledWith({
      title: "Nuvora宝宝",
      color: "#4285F4",
      accountName: "Nuvora宝宝",
      ownerAccount: "Nuvora宝宝",
    });
    expect(
      await device.createEvent(newEvent("7", "2024-03-15T12:30:00", "2024-03-15T13:30:00")),
    ).toBe("42");
    // A reminder of 2 minutes before becomes -2, because the plugin counts alerts from the start
    // and earlier is negative. "busy" becomes the number 0, and the instants go over as plain
    // milliseconds without their zone.
    expect(createEvent).toHaveBeenCalledWith({
      calendarId: "7",
      title: "Nuvora宝宝胎动计数提醒",
      description: "马上就要到胎动计数时间啦",
      startDate: Date.parse("2024-03-15T12:30:00+08:00"),
      endDate: Date.parse("2024-03-15T13:30:00+08:00"),
      isAllDay: false,
      availability: 0,
      alerts: [-2],
    });
  });

  it("keeps only the asked calendar's events, since the plugin lists them all", async () => {
    const event = (id: string, calendarId: string, timezone: string | null) => ({
      id,
      calendarId,
      timezone,
      startDate: 1000,
      endDate: 2000,
    });
    const listEventsInRange = vi.fn(async () => ({
      result: [
        event("a", "7", "Asia/Shanghai"),
        event("b", "8", "Asia/Shanghai"),
        event("", "7", null),
      ],
    }));
    const device = new CapacitorDeviceCalendar(async () => ({
      plugin: fakePlugin({ listEventsInRange } as unknown as Partial<CapacitorCalendarPlugin>),
    }));
    const events = await device.listEvents("7", 0, 5000);
    expect(listEventsInRange).toHaveBeenCalledWith({ from: 0, to: 5000 });
    // Event b belongs to calendar 8 and is left out. An empty id from the plugin becomes null,
    // which is how the interface says that an event has no id.
    expect(events).toEqual([
      {
        id: "a",
        start: { ms: 1000, zone: "Asia/Shanghai" },
        end: { ms: 2000, zone: "Asia/Shanghai" },
      },
      // No zone from the device: the engine's (the test runs in Shanghai).
      {
        id: null,
        start: { ms: 1000, zone: "Asia/Shanghai" },
        end: { ms: 2000, zone: "Asia/Shanghai" },
      },
    ]);
  });

  // Two separate permissions are folded into one answer. The rows fit this rule: a read state
  // other than granted is the answer, and once read is granted the write state is. So denied with
  // granted gives denied.
  it.each([
    [["granted", "granted"], "granted"],
    [["granted", "prompt-with-rationale"], "prompt-with-rationale"],
    [["denied", "granted"], "denied"],
    [["prompt", "prompt"], "prompt"],
  ] as const)("reads read %j and write as %s", async ([read, write], expected) => {
    // Answers by the scope asked for, so the result does not depend on which of the two
    // permissions is checked first.
    const checkPermission = vi.fn(async ({ scope }: { scope: string }) => ({
      result: scope === "readCalendar" ? read : write,
    }));
    const device = new CapacitorDeviceCalendar(async () => ({
      plugin: fakePlugin({ checkPermission } as unknown as Partial<CapacitorCalendarPlugin>),
    }));
    expect(await device.permission()).toBe(expected);
  });
});

describe("browser calendar", () => {
  // Held outside the tests so that the cleanup can reach the device a test made, even when that
  // test failed halfway.
  let device: BrowserDeviceCalendar | null = null;
  afterEach(() => {
    // Reminders are stopped before the real clock returns: timers set under the fake clock have to
    // be cleared through that same clock.
    device?.stopReminders();
    vi.useRealTimers();
  });

  function browser(state: "granted" | "denied" | "default" = "granted") {
    // A new store for each browser, so calendars saved by an earlier test do not show up in this
    // one.
    useMemoryPreferences();
    const shown: [string, string][] = [];
    const notifications: BrowserNotifications & { state: typeof state; shown: typeof shown } = {
      state,
      shown,
      // The state is read at each call and not copied, so permission and request agree on one
      // value.
      permission: () => notifications.state,
      request: async () => notifications.state,
      show: (title, body) => void shown.push([title, body]),
    };
    device = new BrowserDeviceCalendar(notifications);
    return { device, notifications };
  }

  it("refuses everything without the notification permission, as Android does without access", async () => {
    const { device } = browser("denied");
    await expect(device.listCalendars()).rejects.toThrow();
    await expect(
      device.createCalendar({ name: "Nuvora宝宝", color: 0xff4285f4, accountName: "Nuvora宝宝" }),
    ).rejects.toThrow();
    expect(await device.permission()).toBe("denied");
    // The refused creation must also leave no trace: nothing may be stored under the calendar key.
    expect(await preferences().getString(browserCalendarKey)).toBeNull();
  });

  it("keeps every write of callers that do not wait for each other", async () => {
    const { device } = browser();
    const id = await device.createCalendar({
      name: "Nuvora宝宝",
      color: 0xff4285f4,
      accountName: "Nuvora宝宝",
    });
    const days = ["15", "16", "17", "18"];
    // All four writes start before any has finished. If each read the stored data, added its event
    // and wrote it back without queueing, later writes would overwrite earlier ones and fewer than
    // four events would remain.
    await Promise.all(
      days.map((d) =>
        device.createEvent(newEvent(id, `2024-03-${d}T12:30:00`, `2024-03-${d}T13:30:00`)),
      ),
    );
    const events = await device.listEvents(id, 0, Date.parse("2050-01-01"));
    expect(events.map((e) => new Date(e.start!.ms).getDate())).toEqual([15, 16, 17, 18]);
  });

  it("lists by calendar and range, deletes events with their calendar, and rejects the unknown", async () => {
    const { device } = browser();
    const a = await device.createCalendar({
      name: "Nuvora宝宝",
      color: 1,
      accountName: "Nuvora宝宝",
    });
    const b = await device.createCalendar({
      name: "Nuvora宝宝",
      color: 1,
      accountName: "Nuvora宝宝",
    });
    await device.createEvent(newEvent(a, "2024-03-15T08:00:00", "2024-03-15T09:00:00"));
    const inB = await device.createEvent(newEvent(b, "2024-03-15T08:00:00", "2024-03-15T09:00:00"));
    await device.createEvent(newEvent(a, "2024-04-15T08:00:00", "2024-04-15T09:00:00"));
    const march = [
      Date.parse("2024-03-01T00:00:00+08:00"),
      Date.parse("2024-03-31T00:00:00+08:00"),
    ] as const;
    // Calendar a has one event in March and one in April, and the March event of b must not count,
    // which leaves one.
    expect(await device.listEvents(a, ...march)).toHaveLength(1);
    await device.deleteCalendar(a);
    expect((await device.listCalendars()).map((c) => c.id)).toEqual([b]);
    // A deleted calendar is an error and not an empty list, so a caller can tell "no events" from
    // "no such calendar".
    await expect(device.listEvents(a, 0, Infinity)).rejects.toThrow();
    await expect(device.deleteEvent(b, "no-such-event")).rejects.toThrow();
    // This event was made before calendar a was deleted. That it can still be deleted shows that
    // only the events of a went with it.
    await device.deleteEvent(b, inB!);
    expect(await device.listEvents(b, 0, Infinity)).toEqual([]);
  });

  it("raises one notification 2 minutes before each event while the page is open", async () => {
    // The fake clock has to be in place before the device exists, so that its timers and its idea
    // of the present both come from it.
    vi.useFakeTimers({ now: Date.parse("2024-03-15T12:00:00+08:00") });
    const { device, notifications } = browser();
    const id = await device.createCalendar({
      name: "Nuvora宝宝",
      color: 1,
      accountName: "Nuvora宝宝",
    });
    await device.createEvent(newEvent(id, "2024-03-15T12:30:00", "2024-03-15T13:30:00"));
    await device.createEvent(newEvent(id, "2024-03-16T12:30:00", "2024-03-16T13:30:00"));
    // The first reminder is due at 12:30 minus 2 minutes, which is 12:28. From 12:00 this step
    // reaches 12:27:59, one second too early; the next one lands exactly on it. The async form
    // also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(27 * 60_000 + 59_000);
    expect(notifications.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifications.shown).toEqual([["Nuvora宝宝胎动计数提醒", "马上就要到胎动计数时间啦"]]);
    // Looking again (a resume) does not repeat it; the next day's comes a day later.
    device.startReminders();
    // Now it is 12:28 on the 16th, when the second event's reminder is due. A total of two proves
    // that the first was not shown again.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(notifications.shown).toHaveLength(2);
  });
});
