import { TZDate } from "@date-fns/tz";
import { debugLog } from "../debug_log";
import {
  deviceCalendar,
  type CalendarPermission,
  type DeviceCalendar,
  type ZonedTime,
} from "../platform/calendar";
import { primaryColor } from "../theme";

/**
 * The app's thin wrapper over the device calendar: its own calendar (an "account" here), one
 * reminder event at a time, listing and deleting. It knows nothing of reminder times.
 *
 * Rules:
 * 1. No operation rejects: a refusal or failure of the device becomes the absent (null) or
 *    false answer of that operation.
 * 2. Event times are wall-clock times rebuilt in `location` through the zone database
 *    (@date-fns/tz); there is no zone arithmetic of our own.
 * 3. `location` is settled at its first use and never changes for the rest of the run.
 */

export const calendarName = "Nuvora宝宝";
export const eventTitle = "Nuvora宝宝胎动计数提醒";
export const eventDescription = "马上就要到胎动计数时间啦";
export const reminderMinutesBefore = 2;
export const fallbackZone = "Asia/Shanghai";

/** One calendar of the app's. */
export class CalendarAccount {
  constructor(readonly id: string) {}
}

/** One event as the app sees it. */
export class CalendarEvent {
  constructor(
    /** The device's id, "" when it gave none. */
    readonly eventId: string,
    readonly start: TZDate,
  ) {}
}

/** Whether the zone database knows `name`. */
export function isKnownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function zoned(time: TZDate): ZonedTime {
  return { ms: time.getTime(), zone: time.timeZone ?? fallbackZone };
}

export class Calendar {
  private static _instance: Calendar | null = null;

  static get instance(): Calendar {
    Calendar._instance ??= Calendar._inner(deviceCalendar);
    return Calendar._instance;
  }

  /** Tests: start again with this device (and its zone lookup). */
  static useDevice(device: DeviceCalendar): Calendar {
    Calendar._instance = Calendar._inner(() => Promise.resolve(device));
    return Calendar._instance;
  }

  private static _inner(load: () => Promise<DeviceCalendar>): Calendar {
    return new Calendar(load);
  }

  private _deviceZone: string | null = null;
  private _location: string | null = null;
  private readonly _device: Promise<DeviceCalendar>;

  private constructor(load: () => Promise<DeviceCalendar>) {
    this._device = load();
    this._device.catch((e: unknown) => debugLog(`device calendar: ${String(e)}`));
    // A lookup that fails or names an unknown zone leaves the device zone unset.
    const lookup = this._device.then((device) => device.localZoneName());
    lookup.then(
      (name) => {
        if (isKnownZone(name)) this._deviceZone = name;
        else debugLog(`device zone "${name}" is not in the zone database`);
      },
      (e: unknown) => debugLog(`device zone lookup failed: ${String(e)}`),
    );
  }

  /** The zone events are built in: the device's if it has answered by the first use, else Shanghai. */
  get location(): string {
    this._location ??= this._deviceZone ?? fallbackZone;
    return this._location;
  }

  /** Same wall-clock minute, read as a time in `location`; seconds and below dropped. */
  private _inLocation(local: Date): TZDate {
    return new TZDate(
      local.getFullYear(),
      local.getMonth(),
      local.getDate(),
      local.getHours(),
      local.getMinutes(),
      0,
      0,
      this.location,
    );
  }

  private async _ask<T>(what: string, work: (device: DeviceCalendar) => Promise<T>): Promise<T> {
    try {
      return await work(await this._device);
    } catch (e) {
      debugLog(`calendar ${what} failed: ${String(e)}`);
      throw e;
    }
  }

  /** The calendar permission as the device reports it; "denied" when it cannot say. */
  async permissionStatus(): Promise<CalendarPermission> {
    return this._ask("permission", (d) => d.permission()).catch(() => "denied" as const);
  }

  /** Whether the system advises explaining before asking again; never off Android. */
  async shouldShowRequestRationale(): Promise<boolean> {
    return (await this.permissionStatus()) === "prompt-with-rationale";
  }

  async requestPermission(): Promise<boolean> {
    return this._ask("request", (d) => d.requestPermission()).catch(() => false);
  }

  async createAccount(): Promise<CalendarAccount | null> {
    try {
      const id = await this._ask("create calendar", (d) =>
        d.createCalendar({
          name: calendarName,
          color: primaryColor.value,
          accountName: calendarName,
        }),
      );
      return id ? new CalendarAccount(id) : null;
    } catch {
      return null;
    }
  }

  async getAccountList(): Promise<CalendarAccount[] | null> {
    try {
      const calendars = await this._ask("list calendars", (d) => d.listCalendars());
      return calendars
        .filter((c) => c.name === calendarName && c.id !== null)
        .map((c) => new CalendarAccount(c.id!));
    } catch {
      return null;
    }
  }

  async deleteAccount(): Promise<boolean> {
    const accounts = await this.getAccountList();
    if (accounts === null) return false;
    for (const account of accounts) {
      if (account.id === "") continue;
      // Not awaited: a calendar that stays is found again by the next list.
      this._ask("delete calendar", (d) => d.deleteCalendar(account.id)).catch(() => undefined);
    }
    return true;
  }

  async addEvent(calendarId: string, start: Date, end: Date): Promise<CalendarEvent | null> {
    const from = this._inLocation(start);
    const to = this._inLocation(end);
    try {
      const id = await this._ask("add event", (d) =>
        d.createEvent({
          calendarId,
          title: eventTitle,
          description: eventDescription,
          start: zoned(from),
          end: zoned(to),
          allDay: false,
          availability: "busy",
          remindersMinutesBefore: [reminderMinutesBefore],
        }),
      );
      return id ? new CalendarEvent(id, from) : null;
    } catch {
      return null;
    }
  }

  async getEventList(calendarId: string, from: Date, to: Date): Promise<CalendarEvent[] | null> {
    try {
      const events = await this._ask("list events", (d) =>
        d.listEvents(calendarId, from.getTime(), to.getTime()),
      );
      const result: CalendarEvent[] = [];
      for (const e of events) {
        // Without both ends an event is not one of the single events the app writes.
        if (!e.start || !e.end) continue;
        const zone = isKnownZone(e.start.zone) ? e.start.zone : this.location;
        result.push(new CalendarEvent(e.id ?? "", new TZDate(e.start.ms, zone)));
      }
      return result;
    } catch {
      return null;
    }
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<boolean> {
    try {
      await this._ask("delete event", (d) => d.deleteEvent(calendarId, eventId));
      return true;
    } catch {
      return false;
    }
  }
}
