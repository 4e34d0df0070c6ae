/*
 * Drives Calendar against a scripted FakeDeviceCalendar and checks both what reaches the device
 * and what comes back to the caller. The device names its zone through a promise. Calendar turns
 * local Dates into instants that show the same clock time in that zone, and falls back to
 * Asia/Shanghai when no usable answer is there in time. The fake records each request, and names
 * put into its failing set make those operations fail. Callers see such failures as null or false,
 * not as exceptions.
 */
import { TZDate } from "@date-fns/tz";
import { describe, expect, it } from "vitest";
import { Calendar, CalendarAccount } from "../src/calendar/calendar";
import { FakeDeviceCalendar } from "./support/fake_device_calendar";

// The test process runs in Asia/Shanghai (vitest.config.ts): local Dates are Shanghai times.
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Sets the zone before Calendar is given the device, then waits one timer turn so that the
 * lookup's promise callbacks have run. Without that wait the first addEvent could come before the
 * answer and use Asia/Shanghai instead of the zone asked for.
 */
async function calendarWithZone(zone: string): Promise<[Calendar, FakeDeviceCalendar]> {
  const device = new FakeDeviceCalendar();
  device.zone = Promise.resolve(zone);
  const calendar = Calendar.useDevice(device);
  await settle();
  return [calendar, device];
}

/**
 * Reads the fields through TZDate, so they are the clock in the given zone and not in the
 * process's own. getMonth counts from 0, so March gives 2 + 1 = 3.
 */
const wall = (ms: number, zone: string) => {
  const t = new TZDate(ms, zone);
  return [
    t.getFullYear(),
    t.getMonth() + 1,
    t.getDate(),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  ];
};

describe("Calendar events", () => {
  it("writes one busy, timed event with the fixed texts and a reminder 2 minutes before", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    // The start carries 45 seconds and 123 milliseconds on purpose: both must be cut off before
    // the event is sent. Month 2 is March.
    const event = await calendar.addEvent(
      "cal-9",
      new Date(2024, 2, 15, 8, 0, 45, 123),
      new Date(2024, 2, 15, 9, 0, 45),
    );
    expect(device.createdEvents).toHaveLength(1);
    const sent = device.createdEvents[0];
    expect(sent).toMatchObject({
      calendarId: "cal-9",
      title: "Nuvora宝宝胎动计数提醒",
      description: "马上就要到胎动计数时间啦",
      allDay: false,
      availability: "busy",
      remindersMinutesBefore: [2],
    });
    // 08:00 in Shanghai is midnight UTC, so the expected value is 1710460800000 ms; a start that
    // kept its seconds would be 45123 ms higher.
    expect(sent.start).toEqual({
      ms: Date.parse("2024-03-15T08:00:00+08:00"),
      zone: "Asia/Shanghai",
    });
    expect(sent.end).toEqual({
      ms: Date.parse("2024-03-15T09:00:00+08:00"),
      zone: "Asia/Shanghai",
    });
    expect(event?.eventId).toBe("ev-1");
    expect(event?.start.timeZone).toBe("Asia/Shanghai");
    // The returned event must carry the trimmed start that the device got, not the caller's
    // original Date.
    expect(event?.start.getTime()).toBe(sent.start.ms);
  });

  it("keeps the wall-clock time when the device names another zone", async () => {
    const [calendar, device] = await calendarWithZone("America/New_York");
    expect(calendar.location).toBe("America/New_York");
    await calendar.addEvent("c", new Date(2024, 2, 15, 8, 0, 45), new Date(2024, 2, 15, 9, 0));
    const { start } = device.createdEvents[0];
    expect(start.zone).toBe("America/New_York");
    // The input Date is 08:00 in Shanghai, which is 00:00 UTC. New York is at UTC-4 on that day,
    // so the instant sent must be 12:00 UTC: the clock reading is kept and the moment shifts by
    // twelve hours.
    expect(wall(start.ms, "America/New_York")).toEqual([2024, 3, 15, 8, 0, 0]);
  });

  // Three ways to have no usable zone: a promise that stays pending, one that rejects, and one
  // that resolves to a name the time zone data does not know. All must end in the same fallback.
  it.each([
    ["has not answered", () => new Promise<string>(() => {})],
    ["failed", () => Promise.reject(new Error("no zone"))],
    ["named a zone the database lacks", () => Promise.resolve("Mars/Olympus_Mons")],
  ])("uses Asia/Shanghai when the zone lookup %s", async (_, answer) => {
    const device = new FakeDeviceCalendar();
    const zone = answer();
    // Gives the rejected promise a handler at once, so the test run does not report an unhandled
    // rejection. The device still gets the original promise, which rejects as before.
    zone.catch(() => undefined);
    device.zone = zone;
    const calendar = Calendar.useDevice(device);
    await settle();
    await calendar.addEvent("c", new Date(2024, 2, 15, 8, 0), new Date(2024, 2, 15, 9, 0));
    expect(calendar.location).toBe("Asia/Shanghai");
    expect(device.createdEvents[0].start.zone).toBe("Asia/Shanghai");
  });

  it("keeps Asia/Shanghai for the rest of the run when the device answers after the first use", async () => {
    const device = new FakeDeviceCalendar();
    let answer: (zone: string) => void = () => {};
    // The promise constructor runs its callback at once, so answer is already the real resolve
    // function when the next line runs.
    device.zone = new Promise((resolve) => (answer = resolve));
    const calendar = Calendar.useDevice(device);
    // This first use comes while the lookup is still pending, and that fixes the zone. The later
    // Europe/Berlin answer must not change it, or events of one run would be written in two zones.
    await calendar.addEvent("c", new Date(2024, 2, 15, 8, 0), new Date(2024, 2, 15, 9, 0));
    answer("Europe/Berlin");
    await settle();
    await calendar.addEvent("c", new Date(2024, 2, 16, 8, 0), new Date(2024, 2, 16, 9, 0));
    expect(device.createdEvents.map((e) => e.start.zone)).toEqual([
      "Asia/Shanghai",
      "Asia/Shanghai",
    ]);
  });

  it("answers absent when the device refuses or gives no id", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    device.nextEventId = null;
    expect(await calendar.addEvent("c", new Date(), new Date())).toBeNull();
    // From here the device call itself fails, where before it succeeded without giving an id. The
    // caller gets null for both.
    device.failing.add("createEvent");
    expect(await calendar.addEvent("c", new Date(), new Date())).toBeNull();
  });

  it("lists a calendar's events, an event without id as '', each in its own zone", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    // 09:30 at UTC+8 is 01:30 UTC, and Berlin is at UTC+1 in mid-March, so the same instant must
    // read as 02:30 there.
    const nine = Date.parse("2024-03-15T09:30:00+08:00");
    device.events = [
      {
        id: "e1",
        start: { ms: nine, zone: "Asia/Shanghai" },
        end: { ms: nine + 3600_000, zone: "Asia/Shanghai" },
      },
      {
        id: null,
        start: { ms: nine, zone: "Europe/Berlin" },
        end: { ms: nine + 3600_000, zone: "Europe/Berlin" },
      },
      // Without an end it is none of the events the app writes.
      { id: "e3", start: { ms: nine, zone: "Asia/Shanghai" }, end: null },
    ];
    const from = new Date(2023, 0, 1);
    const to = new Date(2050, 0, 1);
    const events = await calendar.getEventList("cal-2", from, to);
    expect(device.listedRanges).toEqual([["cal-2", from.getTime(), to.getTime()]]);
    // Three events go in and two come out: e3 is dropped for its missing end, while the one
    // without an id stays and gets an empty string.
    expect(
      events?.map((e) => [e.eventId, e.start.timeZone, e.start.getHours(), e.start.getMinutes()]),
    ).toEqual([
      ["e1", "Asia/Shanghai", 9, 30],
      ["", "Europe/Berlin", 2, 30],
    ]);
    device.failing.add("listEvents");
    expect(await calendar.getEventList("cal-2", from, to)).toBeNull();
  });

  it("reports a deletion done only when the device did it", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    expect(await calendar.deleteEvent("c", "e1")).toBe(true);
    expect(device.deletedEvents).toEqual([["c", "e1"]]);
    device.failing.add("deleteEvent");
    expect(await calendar.deleteEvent("c", "e2")).toBe(false);
  });
});

describe("Calendar accounts", () => {
  it("makes the app's calendar in the local account with the app's colour", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    expect(await calendar.createAccount()).toEqual(new CalendarAccount("cal-1"));
    expect(device.created).toEqual([
      { name: "Nuvora宝宝", color: 0xff4285f4, accountName: "Nuvora宝宝" },
    ]);
    // An empty id counts as no calendar, so the answer is null and not an account with an unusable
    // id.
    device.nextCalendarId = "";
    expect(await calendar.createAccount()).toBeNull();
    device.failing.add("createCalendar");
    expect(await calendar.createAccount()).toBeNull();
  });

  it("lists and deletes every calendar named exactly as the app's", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    // Only ids 1 and 5 qualify. Id 2 has a trailing space in its name, id 3 has another name, and
    // the fourth entry has the right name but no id to delete it by.
    device.calendars = [
      { id: "1", name: "Nuvora宝宝" },
      { id: "2", name: "Nuvora宝宝 " },
      { id: "3", name: "工作" },
      { id: null, name: "Nuvora宝宝" },
      { id: "5", name: "Nuvora宝宝" },
    ];
    expect((await calendar.getAccountList())?.map((a) => a.id)).toEqual(["1", "5"]);
    expect(await calendar.deleteAccount()).toBe(true);
    // The answer does not wait for the deletions to finish, so they get a turn to run before the
    // record is checked.
    await settle();
    expect(device.deletedCalendars).toEqual(["1", "5"]);
  });

  it("answers absent and false when the calendars cannot be read", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    device.failing.add("listCalendars");
    expect(await calendar.getAccountList()).toBeNull();
    // Here the list itself cannot be read, so nothing was found to delete and the answer is false.
    expect(await calendar.deleteAccount()).toBe(false);
    expect(device.deletedCalendars).toEqual([]);
  });

  it("still answers true when a calendar deletion fails later", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    device.calendars = [{ id: "1", name: "Nuvora宝宝" }];
    device.failing.add("deleteCalendar");
    // True means that the calendars were found and their deletion was started. A deletion that
    // fails afterwards does not change the answer.
    expect(await calendar.deleteAccount()).toBe(true);
  });

  it("turns a refused or failed permission request into false", async () => {
    const [calendar, device] = await calendarWithZone("Asia/Shanghai");
    expect(await calendar.requestPermission()).toBe(true);
    device.state = "denied";
    expect(await calendar.requestPermission()).toBe(false);
    device.failing.add("requestPermission");
    expect(await calendar.requestPermission()).toBe(false);
  });
});
