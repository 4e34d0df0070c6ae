import { Capacitor } from "@capacitor/core";

/**
 * The device calendar as the app reaches it: calendars, single events with reminders, the
 * calendar permission and the device's zone name. On Android this is the system calendar
 * (calendar_capacitor.ts); in a browser, a calendar kept in the app's own storage whose
 * permission is the browser's notification permission (calendar_browser.ts).
 *
 * Every operation rejects when the device refuses or fails; the wrapper in calendar/ turns
 * rejections into its absent or false answers.
 */

/** An instant together with the IANA zone it is meant in. */
export interface ZonedTime {
  readonly ms: number;
  readonly zone: string;
}

export type CalendarPermission = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export interface DeviceCalendarInfo {
  readonly id: string | null;
  readonly name: string | null;
}

export interface DeviceEventInfo {
  readonly id: string | null;
  readonly start: ZonedTime | null;
  readonly end: ZonedTime | null;
}

export interface NewDeviceCalendar {
  readonly name: string;
  /** ARGB. */
  readonly color: number;
  readonly accountName: string;
}

export interface NewDeviceEvent {
  readonly calendarId: string;
  readonly title: string;
  readonly description: string;
  readonly start: ZonedTime;
  readonly end: ZonedTime;
  readonly allDay: boolean;
  readonly availability: "busy" | "free";
  /** Minutes before the start at which the device reminds the user. */
  readonly remindersMinutesBefore: readonly number[];
}

export interface DeviceCalendar {
  permission(): Promise<CalendarPermission>;
  /** Asks the user; true only for a plain yes. */
  requestPermission(): Promise<boolean>;
  /** Resolves with the new calendar's id (may be empty if the device gave none). */
  createCalendar(calendar: NewDeviceCalendar): Promise<string>;
  listCalendars(): Promise<DeviceCalendarInfo[]>;
  deleteCalendar(id: string): Promise<void>;
  /** Resolves with the new event's id, or null when the device gave none. */
  createEvent(event: NewDeviceEvent): Promise<string | null>;
  /** The events of one calendar that lie in [fromMs, toMs]. */
  listEvents(calendarId: string, fromMs: number, toMs: number): Promise<DeviceEventInfo[]>;
  deleteEvent(calendarId: string, eventId: string): Promise<void>;
  /** The IANA name of the device's local zone. */
  localZoneName(): Promise<string>;
}

/** The zone the JavaScript engine runs in, which is the device's in a browser and a web view. */
export async function engineZoneName(): Promise<string> {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!name) throw new Error("the engine names no zone");
  return name;
}

let current: DeviceCalendar | null = null;

/** The device calendar of this platform, made on first use. */
export async function deviceCalendar(): Promise<DeviceCalendar> {
  if (current) return current;
  const made = Capacitor.isNativePlatform()
    ? new (await import("./calendar_capacitor")).CapacitorDeviceCalendar()
    : (await import("./calendar_browser")).browserCalendar();
  current ??= made;
  return current;
}

/** Tests: use this device calendar from now on. */
export function useDeviceCalendar(device: DeviceCalendar): void {
  current = device;
}
