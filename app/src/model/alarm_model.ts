import { addDays, addHours } from "date-fns";
import { createElement, type ReactNode } from "react";
import { App } from "../app";
import type { Calendar, CalendarEvent } from "../calendar/calendar";
import { debugLog, fireAndForget } from "../debug_log";
import { preferences, type Preferences } from "../platform/preferences";
import { primaryColor } from "../theme";
import { ChangeNotifier } from "../ui/change_notifier";
import { argb } from "../ui/color";
import { showNuvoraDialog } from "../ui/dialog";
import { useModel } from "./models";

/**
 * The daily counting reminders and their events in the app's own device calendar.
 *
 * Rules:
 * 1. A reminder is known by its hour and minute only; two reminders may share a time and then
 *    switch together.
 * 2. Every calendar step first makes sure of access and of a calendar (`_requestAccount`).
 * 3. "fetalAlarm" always holds the list as last changed; writes to it are started, not awaited.
 * 4. Calendar failures are not reported: the next start writes the events afresh.
 */

export const alarmAccountKey = "fetalAlarmAccountId";
export const alarmListKey = "fetalAlarm";
export const defaultAlarmEntries: readonly string[] = ["08:00:0", "12:30:0", "20:30:0"];

/** Events are read over this whole span, in local time. */
const eventsFrom = () => new Date(2023, 0, 1);
const eventsTo = () => new Date(2050, 0, 1);

/** One reminder; replaced whole on every change. */
export class Alarm {
  constructor(
    readonly hour: number,
    readonly minute: number,
    readonly enabled: boolean,
  ) {}

  at(hour: number, minute: number): boolean {
    return this.hour === hour && this.minute === minute;
  }

  /** "HH:mm:1" when on, "HH:mm:0" when off. */
  get entry(): string {
    return `${twoDigits(this.hour)}:${twoDigits(this.minute)}:${this.enabled ? "1" : "0"}`;
  }
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function readPart(text: string, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return value <= max ? value : null;
}

const highlight = (text: string): ReactNode =>
  createElement("span", { style: { color: argb(primaryColor.value) } }, text);

export class AlarmModel extends ChangeNotifier {
  /** The model made last: the one the start-up hook loads. */
  private static _shared: AlarmModel | null = null;

  static get shared(): AlarmModel | null {
    return AlarmModel._shared;
  }

  accountId = "";
  noPermission = false;
  requesting = false;
  private _alarmList: readonly Alarm[] = Object.freeze([]);
  /** A calendar being made, so that two callers at once make only one. */
  private _creating: Promise<void> | null = null;

  constructor() {
    super();
    AlarmModel._shared = this;
  }

  /** The reminders in display order; a frozen copy, replaced on every change. */
  get alarmList(): readonly Alarm[] {
    return this._alarmList;
  }

  private _setList(list: readonly Alarm[]): void {
    this._alarmList = Object.freeze([...list]);
  }

  /** Loaded with the first calendar call: the first frame does not carry its code. */
  private async _calendar(): Promise<Calendar> {
    const { Calendar } = await import("../calendar/calendar");
    return Calendar.instance;
  }

  async load(): Promise<void> {
    const store = preferences();
    this.accountId = (await store.getString(alarmAccountKey)) ?? "";
    this._setList(await this._readAlarmList(store));
    this.notifyListeners();
    if (!this._alarmList.some((a) => a.enabled)) return;
    if (this.accountId === "") {
      // No id kept: remove whatever calendars of our name exist and start from a fresh one.
      await this._deleteAccount();
      await this._requestAccount();
    }
    fireAndForget(this._renewal(), "alarm renewal");
  }

  async toggle(on: boolean, hour: number, minute: number): Promise<void> {
    if (!(await this._requestAccount())) return;
    this._toggleAlarmList(on, hour, minute);
    this._saveAlarmList(this._alarmList);
    if (on) {
      await this._addCalendarCycle(hour, minute);
    } else {
      await this._cancelCalendarCycle(hour, minute);
      if (!this._alarmList.some((a) => a.enabled)) {
        fireAndForget(this._deleteAccount(), "delete alarm calendar");
      }
    }
  }

  async changeTime(
    oldHour: number,
    oldMinute: number,
    newHour: number,
    newMinute: number,
  ): Promise<void> {
    if (!(await this._requestAccount())) return;
    const moved = this._changeAlarmTime(oldHour, oldMinute, newHour, newMinute);
    this._saveAlarmList(this._alarmList);
    const move = async () => {
      await this._cancelCalendarCycle(oldHour, oldMinute);
      // Another reminder that is on may still sit at the old time: its events must stay.
      if (this._alarmList.some((a) => a.enabled && a.at(oldHour, oldMinute))) {
        await this._addCalendarCycle(oldHour, oldMinute);
      }
      if (moved?.enabled) await this._addCalendarCycle(newHour, newMinute);
    };
    fireAndForget(move(), "move alarm events");
  }

  async clear(): Promise<void> {
    fireAndForget(this._deleteAccount(), "delete alarm calendar");
    for (const alarm of this._alarmList) this._toggleAlarmList(false, alarm.hour, alarm.minute);
    this._saveAlarmList(this._alarmList);
  }

  async checkPermissions(): Promise<boolean> {
    const calendar = await this._calendar();
    const granted = (await calendar.permissionStatus()) === "granted";
    this.noPermission = !granted;
    this.notifyListeners();
    return granted;
  }

  async requestPermissions(): Promise<boolean> {
    if (this.requesting) return false;
    this.requesting = true;
    try {
      const calendar = await this._calendar();
      if ((await calendar.permissionStatus()) === "granted") return true;
      if ((await calendar.shouldShowRequestRationale()) || !this.noPermission) {
        await this._showPermissionDialog();
      }
      return await calendar.requestPermission();
    } finally {
      this.requesting = false;
    }
  }

  private async _requestAccount(): Promise<boolean> {
    if (!(await this.checkPermissions()) && !(await this.requestPermissions())) return false;
    if (this.accountId === "") {
      this._creating ??= this._createAccount().finally(() => (this._creating = null));
      await this._creating;
    }
    return this.accountId !== "";
  }

  private async _createAccount(): Promise<void> {
    const account = await (await this._calendar()).createAccount();
    if (!account) return;
    this.accountId = account.id;
    await preferences()
      .setString(alarmAccountKey, account.id)
      .catch((e: unknown) => debugLog(`store ${alarmAccountKey} failed: ${String(e)}`));
  }

  private async _deleteAccount(): Promise<void> {
    if (!(await this._requestAccount())) return;
    await (await this._calendar()).deleteAccount();
    this.accountId = "";
    await preferences()
      .setString(alarmAccountKey, "")
      .catch((e: unknown) => debugLog(`store ${alarmAccountKey} failed: ${String(e)}`));
  }

  private async _renewal(): Promise<void> {
    if (!(await this._requestAccount())) return;
    // A calendar that is gone cannot be read: then nothing is written either.
    const accountId = this.accountId;
    const calendar = await this._calendar();
    if ((await calendar.getEventList(accountId, eventsFrom(), eventsTo())) === null) return;
    for (const alarm of [...this._alarmList]) {
      await this._cancelCalendarCycle(alarm.hour, alarm.minute);
      if (alarm.enabled) await this._addCalendarCycle(alarm.hour, alarm.minute);
    }
  }

  /** Today and the next three days at the reminder's time; today's may already be past. */
  private async _addCalendarCycle(hour: number, minute: number): Promise<void> {
    if (!(await this._requestAccount())) return;
    const first = new Date();
    first.setHours(hour, minute, 0, 0);
    // Whole calendar days, so a change of daylight saving time keeps the wall-clock time.
    for (let i = 0; i <= 3; i++) await this._addCalendar(addDays(first, i));
  }

  private async _addCalendar(start: Date): Promise<CalendarEvent | null> {
    if (!(await this._requestAccount())) return null;
    const accountId = this.accountId;
    const calendar = await this._calendar();
    return calendar.addEvent(accountId, start, addHours(start, 1));
  }

  private async _cancelCalendarCycle(hour: number, minute: number): Promise<void> {
    if (this.accountId === "") return;
    const accountId = this.accountId;
    const events = await this._getEventList(accountId);
    const calendar = await this._calendar();
    for (const event of [...events]) {
      if (event.start.getHours() !== hour || event.start.getMinutes() !== minute) continue;
      await calendar.deleteEvent(accountId, event.eventId);
      events.splice(events.indexOf(event), 1);
    }
  }

  private async _getEventList(calendarId: string): Promise<CalendarEvent[]> {
    const calendar = await this._calendar();
    return (await calendar.getEventList(calendarId, eventsFrom(), eventsTo())) ?? [];
  }

  private _toggleAlarmList(on: boolean, hour: number, minute: number): void {
    this._setList(
      this._alarmList.map((a) => (a.at(hour, minute) ? new Alarm(hour, minute, on) : a)),
    );
    this.notifyListeners();
  }

  private _changeAlarmTime(
    oldHour: number,
    oldMinute: number,
    newHour: number,
    newMinute: number,
  ): Alarm | null {
    const list = [...this._alarmList];
    const index = list.findIndex((a) => a.at(oldHour, oldMinute));
    const moved = index >= 0 ? new Alarm(newHour, newMinute, list[index].enabled) : null;
    if (moved) list[index] = moved;
    list.sort((a, b) => a.hour - b.hour || a.minute - b.minute);
    this._setList(list);
    this.notifyListeners();
    return moved;
  }

  private async _readAlarmList(store: Preferences): Promise<Alarm[]> {
    const entries = (await store.getStringList(alarmListKey)) ?? defaultAlarmEntries;
    const list: Alarm[] = [];
    for (const entry of entries) {
      const parts = entry.split(":");
      if (parts.length !== 3) continue;
      const hour = readPart(parts[0], 23);
      const minute = readPart(parts[1], 59);
      // A damaged entry is dropped on its own instead of failing the whole list.
      if (hour === null || minute === null) {
        debugLog(`alarm entry "${entry}" skipped`);
        continue;
      }
      list.push(new Alarm(hour, minute, parts[2] === "1"));
    }
    return list;
  }

  private _saveAlarmList(list: readonly Alarm[]): void {
    fireAndForget(
      preferences().setStringList(
        alarmListKey,
        list.map((a) => a.entry),
      ),
      `store ${alarmListKey}`,
    );
  }

  private async _showPermissionDialog(): Promise<void> {
    const navigator = App.appKey.currentState;
    if (!navigator) return;
    await showNuvoraDialog(
      "知道啦",
      createElement(
        "span",
        { style: { fontSize: 16 } },
        "提醒设置需要使用系统的日程提醒功能，所以需要",
        highlight("读写日历"),
        "权限，请同意权限请求哦。",
      ),
      navigator,
      (dialog) => dialog.pop(),
      { title: "提示" },
    );
  }
}

/** The shared reminder model; a clear error outside the app's root. */
export function useAlarmModel(): AlarmModel {
  return useModel(AlarmModel);
}
