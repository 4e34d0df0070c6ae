/*
 * Stands in for the device's calendar in memory, so tests can set its answers and read back what
 * was asked. An operation first consults `failing`, then records its arguments if it has a list
 * for them, and then answers from a field. The recorded calls and the answers are not linked:
 * creating or deleting something leaves `calendars` and `events` as the test set them.
 */
import type {
  CalendarPermission,
  DeviceCalendar,
  DeviceCalendarInfo,
  DeviceEventInfo,
  NewDeviceCalendar,
  NewDeviceEvent,
} from "../../src/platform/calendar";

type Operation = keyof DeviceCalendar;

/**
 * A device calendar that records what it is asked and answers from its fields. `failing`
 * makes an operation reject, as a refusing device does.
 */
export class FakeDeviceCalendar implements DeviceCalendar {
  calendars: DeviceCalendarInfo[] = [];
  events: DeviceEventInfo[] = [];
  state: CalendarPermission = "granted";
  created: NewDeviceCalendar[] = [];
  createdEvents: NewDeviceEvent[] = [];
  deletedCalendars: string[] = [];
  deletedEvents: [string, string][] = [];
  listedRanges: [string, number, number][] = [];
  readonly failing = new Set<Operation>();
  nextCalendarId = "cal-1";
  nextEventId: string | null = "ev-1";
  /** The answer of the zone lookup; settle it when the test wants. */
  zone: Promise<string> = Promise.resolve("Asia/Shanghai");

  /**
   * Runs before anything is recorded, so a refused call leaves no trace: with "createEvent" in
   * `failing`, createdEvents stays empty.
   */
  private check(operation: Operation): void {
    if (this.failing.has(operation)) throw new Error(`${operation} refused`);
  }

  async permission(): Promise<CalendarPermission> {
    this.check("permission");
    return this.state;
  }

  async requestPermission(): Promise<boolean> {
    this.check("requestPermission");
    // Asking does not change `state`; a test that wants the user to grant access sets it first.
    return this.state === "granted";
  }

  async createCalendar(calendar: NewDeviceCalendar): Promise<string> {
    this.check("createCalendar");
    this.created.push(calendar);
    return this.nextCalendarId;
  }

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    this.check("listCalendars");
    return this.calendars;
  }

  async deleteCalendar(id: string): Promise<void> {
    this.check("deleteCalendar");
    this.deletedCalendars.push(id);
  }

  async createEvent(event: NewDeviceEvent): Promise<string | null> {
    this.check("createEvent");
    this.createdEvents.push(event);
    return this.nextEventId;
  }

  async listEvents(calendarId: string, fromMs: number, toMs: number): Promise<DeviceEventInfo[]> {
    this.check("listEvents");
    // The range is only recorded, not applied: `events` comes back whole, whatever calendar or
    // times were given.
    this.listedRanges.push([calendarId, fromMs, toMs]);
    return this.events;
  }

  async deleteEvent(calendarId: string, eventId: string): Promise<void> {
    this.check("deleteEvent");
    this.deletedEvents.push([calendarId, eventId]);
  }

  localZoneName(): Promise<string> {
    this.check("localZoneName");
    return this.zone;
  }
}
