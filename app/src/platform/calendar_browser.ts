import { debugLog } from "../debug_log";
import {
  engineZoneName,
  type CalendarPermission,
  type DeviceCalendar,
  type DeviceCalendarInfo,
  type DeviceEventInfo,
  type NewDeviceCalendar,
  type NewDeviceEvent,
} from "./calendar";
import { preferences, type Preferences } from "./preferences";

/**
 * A browser has no device calendar: this one lives in the app's key-value store under
 * "nuvora_calendar" and answers like Android's (refusals included), and while the page is
 * open it raises a system notification at each event's reminder time. Its permission is the
 * browser's notification permission, since notifications are all it can do for the user.
 *
 * Rules:
 * 1. Every read-modify-write of the stored calendar runs through `_queue`, one after another,
 *    so interleaved callers never lose each other's writes.
 * 2. Without the permission every operation rejects, as Android's calendar does.
 */

export const browserCalendarKey = "nuvora_calendar";

interface StoredCalendar {
  id: string;
  name: string;
  color: number;
  accountName: string;
}

interface StoredEvent {
  id: string;
  calendarId: string;
  title: string;
  description: string;
  startMs: number;
  startZone: string;
  endMs: number;
  endZone: string;
  allDay: boolean;
  availability: "busy" | "free";
  remindersMinutesBefore: number[];
}

interface StoredState {
  nextId: number;
  calendars: StoredCalendar[];
  events: StoredEvent[];
}

/** The browser facilities this calendar leans on; tests give their own. */
export interface BrowserNotifications {
  permission(): "granted" | "denied" | "default";
  request(): Promise<"granted" | "denied" | "default">;
  show(title: string, body: string, tag: string): void;
}

export const windowNotifications: BrowserNotifications = {
  permission: () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
  request: async () =>
    typeof Notification === "undefined" ? "denied" : Notification.requestPermission(),
  show: (title, body, tag) => {
    try {
      new Notification(title, { body, tag });
    } catch {
      // Chrome on Android only shows notifications through a service worker.
      void navigator.serviceWorker?.getRegistration().then((r) => {
        if (r) return r.showNotification(title, { body, tag });
        debugLog("no way to show a notification here");
      });
    }
  },
};

const minuteMs = 60_000;

export class BrowserDeviceCalendar implements DeviceCalendar {
  private _queue: Promise<unknown> = Promise.resolve();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Reminders already shown in this run, by event id and reminder time. */
  private readonly _shown = new Set<string>();

  constructor(
    private readonly _notifications: BrowserNotifications = windowNotifications,
    private readonly _store: () => Preferences = preferences,
    private readonly _now: () => number = Date.now,
  ) {}

  async permission(): Promise<CalendarPermission> {
    const state = this._notifications.permission();
    return state === "granted" ? "granted" : state === "denied" ? "denied" : "prompt";
  }

  async requestPermission(): Promise<boolean> {
    return (await this._notifications.request()) === "granted";
  }

  createCalendar(calendar: NewDeviceCalendar): Promise<string> {
    return this._change((state) => {
      const id = String(state.nextId++);
      state.calendars.push({ id, ...calendar });
      return id;
    });
  }

  listCalendars(): Promise<DeviceCalendarInfo[]> {
    return this._read((state) => state.calendars.map((c) => ({ id: c.id, name: c.name })));
  }

  deleteCalendar(id: string): Promise<void> {
    return this._change((state) => {
      const before = state.calendars.length;
      state.calendars = state.calendars.filter((c) => c.id !== id);
      if (state.calendars.length === before) throw new Error(`no calendar ${id}`);
      // Like a device calendar, its events go with it.
      state.events = state.events.filter((e) => e.calendarId !== id);
    });
  }

  createEvent(event: NewDeviceEvent): Promise<string | null> {
    return this._change((state) => {
      if (!state.calendars.some((c) => c.id === event.calendarId)) {
        throw new Error(`no calendar ${event.calendarId}`);
      }
      const id = String(state.nextId++);
      state.events.push({
        id,
        calendarId: event.calendarId,
        title: event.title,
        description: event.description,
        startMs: event.start.ms,
        startZone: event.start.zone,
        endMs: event.end.ms,
        endZone: event.end.zone,
        allDay: event.allDay,
        availability: event.availability,
        remindersMinutesBefore: [...event.remindersMinutesBefore],
      });
      return id;
    });
  }

  listEvents(calendarId: string, fromMs: number, toMs: number): Promise<DeviceEventInfo[]> {
    return this._read((state) => {
      if (!state.calendars.some((c) => c.id === calendarId)) {
        throw new Error(`no calendar ${calendarId}`);
      }
      return state.events
        .filter((e) => e.calendarId === calendarId && e.startMs <= toMs && e.endMs >= fromMs)
        .map((e) => ({
          id: e.id,
          start: { ms: e.startMs, zone: e.startZone },
          end: { ms: e.endMs, zone: e.endZone },
        }));
    });
  }

  deleteEvent(calendarId: string, eventId: string): Promise<void> {
    return this._change((state) => {
      const before = state.events.length;
      state.events = state.events.filter((e) => !(e.calendarId === calendarId && e.id === eventId));
      if (state.events.length === before) throw new Error(`no event ${eventId}`);
    });
  }

  localZoneName(): Promise<string> {
    return engineZoneName();
  }

  /** Looks at the stored events and waits for the next reminder; call again after a resume. */
  startReminders(): void {
    this._queue = this._queue
      .then(() => this._load())
      .then((state) => this._arm(state))
      .catch((e: unknown) => debugLog(`browser reminders: ${String(e)}`));
  }

  stopReminders(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _read<T>(read: (state: StoredState) => T): Promise<T> {
    return this._run(async () => read(await this._load()));
  }

  private _change<T>(change: (state: StoredState) => T): Promise<T> {
    return this._run(async () => {
      const state = await this._load();
      const result = change(state);
      await this._store().setString(browserCalendarKey, JSON.stringify(state));
      this._arm(state);
      return result;
    });
  }

  private _run<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(async () => {
      if (this._notifications.permission() !== "granted") {
        throw new Error("calendar access not granted");
      }
      return work();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<StoredState> {
    const text = await this._store().getString(browserCalendarKey);
    if (text === null) return { nextId: 1, calendars: [], events: [] };
    const value = JSON.parse(text) as StoredState;
    if (!Array.isArray(value.calendars) || !Array.isArray(value.events)) {
      throw new Error("the stored calendar is damaged");
    }
    return value;
  }

  /** Sets one timer for the earliest reminder still ahead (or due, for an event not yet begun). */
  private _arm(state: StoredState): void {
    this.stopReminders();
    const now = this._now();
    let next = Infinity;
    const due: { event: StoredEvent; key: string }[] = [];
    for (const event of state.events) {
      if (event.startMs <= now) continue;
      for (const before of event.remindersMinutesBefore) {
        const at = event.startMs - before * minuteMs;
        const key = `${event.id}@${at}`;
        if (this._shown.has(key)) continue;
        if (at <= now) due.push({ event, key });
        else next = Math.min(next, at);
      }
    }
    for (const { event, key } of due) {
      this._shown.add(key);
      if (this._notifications.permission() === "granted") {
        this._notifications.show(event.title, event.description, event.id);
      }
    }
    if (next !== Infinity) {
      this._timer = setTimeout(() => this.startReminders(), Math.max(0, next - now));
    }
  }
}

let instance: BrowserDeviceCalendar | null = null;

/** The page's one browser calendar; its reminders run while the page is open. */
export function browserCalendar(): BrowserDeviceCalendar {
  if (instance) return instance;
  const made = new BrowserDeviceCalendar();
  instance = made;
  made.startReminders();
  if (typeof document !== "undefined") {
    // Timers of a hidden page are held back: look again when it is shown.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") made.startReminders();
    });
  }
  return made;
}
