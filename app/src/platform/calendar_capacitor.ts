import {
  CapacitorCalendar,
  CalendarPermissionScope,
  EventAvailability,
  type CapacitorCalendarPlugin,
} from "@ebarooni/capacitor-calendar";
import {
  engineZoneName,
  type CalendarPermission,
  type DeviceCalendar,
  type DeviceCalendarInfo,
  type DeviceEventInfo,
  type NewDeviceCalendar,
  type NewDeviceEvent,
} from "./calendar";

/** "#RRGGBB" of an ARGB colour, the form the plugin takes. */
export function rgbHex(argbValue: number): string {
  return `#${(argbValue & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/**
 * Android's system calendar through the calendar plugin. The plugin is handed over in a box: a
 * plugin proxy answers `then`, so a promise resolved with the bare proxy would never settle.
 */
export class CapacitorDeviceCalendar implements DeviceCalendar {
  private _loading: Promise<{ plugin: CapacitorCalendarPlugin }> | null = null;

  constructor(
    private readonly _load: () => Promise<{ plugin: CapacitorCalendarPlugin }> = async () => ({
      plugin: CapacitorCalendar,
    }),
  ) {}

  private async plugin(): Promise<CapacitorCalendarPlugin> {
    this._loading ??= this._load();
    return (await this._loading).plugin;
  }

  async permission(): Promise<CalendarPermission> {
    const plugin = await this.plugin();
    // Events are read and written, so both halves must be granted.
    const [read, write] = await Promise.all([
      plugin.checkPermission({ scope: CalendarPermissionScope.READ_CALENDAR }),
      plugin.checkPermission({ scope: CalendarPermissionScope.WRITE_CALENDAR }),
    ]);
    const states = [read.result, write.result];
    if (states.every((s) => s === "granted")) return "granted";
    if (states.includes("prompt-with-rationale")) return "prompt-with-rationale";
    if (states.includes("denied")) return "denied";
    return "prompt";
  }

  async requestPermission(): Promise<boolean> {
    const plugin = await this.plugin();
    const { result } = await plugin.requestFullCalendarAccess();
    return result === "granted";
  }

  async createCalendar(calendar: NewDeviceCalendar): Promise<string> {
    const plugin = await this.plugin();
    // Android needs both names to make a local calendar.
    const { id } = await plugin.createCalendar({
      title: calendar.name,
      color: rgbHex(calendar.color),
      accountName: calendar.accountName,
      ownerAccount: calendar.accountName,
    });
    return id ?? "";
  }

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    const plugin = await this.plugin();
    const { result } = await plugin.listCalendars();
    return result.map((c) => ({ id: c.id ?? null, name: c.title ?? null }));
  }

  async deleteCalendar(id: string): Promise<void> {
    const plugin = await this.plugin();
    await plugin.deleteCalendar({ id });
  }

  async createEvent(event: NewDeviceEvent): Promise<string | null> {
    const plugin = await this.plugin();
    const { id } = await plugin.createEvent({
      calendarId: event.calendarId,
      title: event.title,
      description: event.description,
      startDate: event.start.ms,
      endDate: event.end.ms,
      isAllDay: event.allDay,
      availability: event.availability === "busy" ? EventAvailability.BUSY : EventAvailability.FREE,
      // The plugin counts reminder offsets from the start, negative before it.
      alerts: event.remindersMinutesBefore.map((m) => -m),
    });
    return id ?? null;
  }

  async listEvents(calendarId: string, fromMs: number, toMs: number): Promise<DeviceEventInfo[]> {
    const plugin = await this.plugin();
    // The plugin lists the events of every calendar: keep this calendar's only.
    const { result } = await plugin.listEventsInRange({ from: fromMs, to: toMs });
    const fallbackZone = await engineZoneName().catch(() => "UTC");
    return result
      .filter((e) => e.calendarId === calendarId)
      .map((e) => {
        const zone = e.timezone || fallbackZone;
        return {
          id: e.id || null,
          start: Number.isFinite(e.startDate) ? { ms: e.startDate, zone } : null,
          end: Number.isFinite(e.endDate) ? { ms: e.endDate, zone } : null,
        };
      });
  }

  async deleteEvent(_calendarId: string, eventId: string): Promise<void> {
    const plugin = await this.plugin();
    await plugin.deleteEvent({ id: eventId });
  }

  localZoneName(): Promise<string> {
    return engineZoneName();
  }
}
