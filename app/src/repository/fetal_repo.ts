import { ChartData } from "../bean/chart_data";
import { effectiveGapMs, Fetal, FetalAction, FetalDay, nowMs } from "../bean/fetal";
import { fireAndForget } from "../debug_log";
import type { Database, DatabaseExecutor, Row, SqlValue } from "../platform/database/database";
import { Repository } from "./repository";
import { intColumn, sqlInt } from "./sql";

const createFetalSql =
  "create table if not exists fetal(_id integer primary key autoincrement, fetal_id integer, date integer, start_time integer, end_time integer, state integer, create_at integer)";
const createActionSql =
  "create table if not exists fetal_action(_id integer primary key autoincrement, fetal_id integer, click_time integer, create_at integer)";
// The history reads counts by date and by id and taps by count in stored order. Without these
// every history read scans both tables; with click_time in the tap index, the chart's pass over
// the taps reads the index alone.
const createIndexSqls = [
  "create index if not exists fetal_action_fetal_id on fetal_action(fetal_id, _id, click_time)",
  "create index if not exists fetal_date on fetal(date, fetal_id)",
  "create index if not exists fetal_fetal_id on fetal(fetal_id, state)",
];

/** Dates of counts that were not cancelled, newest first; the history's pages are cut from these. */
function periodDatesSql(offset: number, limit: number): string {
  return (
    "select distinct date from fetal where fetal_id not in (select fetal_id from fetal where state != 0) order by date desc limit " +
    sqlInt(limit) +
    " offset " +
    sqlInt(offset)
  );
}

/**
 * The finished, not cancelled counts of the dates in `dates` (a CTE name or a parenthesised
 * list), ?1 being the present moment: one row per count id, the first stored, so a count
 * received twice is one count.
 */
function finishedCountsSql(dates: string): string {
  return (
    "select f._id, f.fetal_id, f.date, f.start_time, f.end_time, f.create_at, f.state from fetal as f where f.date in " +
    dates +
    " and f.state=0 and f.fetal_id not in (select fetal_id from fetal where state != 0)" +
    " and f._id=(select min(g._id) from fetal as g where g.fetal_id=f.fetal_id and g.state=0) and f.end_time<=?1"
  );
}

/**
 * The number of effective taps of count `c`: a tap is effective when it is the count's first or
 * comes more than five minutes after the tap stored just before it (stored order, the order in
 * which taps are replayed into a count). The tap stored before is nearly always the row just
 * before; the index finds it otherwise.
 */
const effectiveTapsSql =
  "(select count(*) from (select a.click_time - coalesce(p.click_time, (select b.click_time from fetal_action as b where b.fetal_id=a.fetal_id and b._id<a._id and b.click_time is not null order by b._id desc limit 1)) as gap" +
  " from fetal_action as a left join fetal_action as p on p._id=a._id-1 and p.fetal_id=a.fetal_id" +
  " where a.fetal_id=c.fetal_id and a.click_time is not null) where gap is null or gap>" +
  String(effectiveGapMs) +
  ")";

/** One page of days, read for the list, with the number of dates the page selected. */
export interface FetalPeriodPage {
  readonly days: FetalDay[];
  /** Dates selected, also those whose only counts are still running. */
  readonly dateCount: number;
}

/** The store of counts and taps. It keeps nothing in memory. */
export class FetalRepository {
  private static _singleton: FetalRepository | null = null;

  private constructor() {}

  static get instance(): FetalRepository {
    FetalRepository._singleton ??= new FetalRepository();
    return FetalRepository._singleton;
  }

  /** Creation hook: both tables, `fetal` first; the statements are not waited for here. */
  static onCreate(db: DatabaseExecutor): void {
    fireAndForget(db.execute(createFetalSql), "create fetal");
    fireAndForget(db.execute(createActionSql), "create fetal_action");
    for (const sql of createIndexSqls) fireAndForget(db.execute(sql), "create history index");
  }

  private get _db(): Promise<Database> {
    return Repository.database;
  }

  // Writes -------------------------------------------------------------------

  addFetal(fetal: Fetal): void {
    fireAndForget(this._addFetal(fetal), "addFetal");
  }

  /** The same write, for callers that must know when it landed. */
  async _addFetal(fetal: Fetal): Promise<void> {
    const db = await this._db;
    await db.transaction(async (txn) => {
      await txn.insert("fetal", { ...fetalColumns(fetal), state: 0 });
      for (const action of fetal.actions) {
        await txn.insert("fetal_action", actionColumns(fetal.fetalId, action));
      }
    });
  }

  addFetalAction(action: FetalAction): void {
    fireAndForget(this._addFetalAction(action), "addFetalAction");
  }

  async _addFetalAction(action: FetalAction): Promise<void> {
    const db = await this._db;
    await db.insert("fetal_action", actionColumns(action.fetalId, action));
  }

  /** Stores the cancellation marker; the count's rows stay. */
  deleteFetal(fetal: Fetal): void {
    fireAndForget(this._deleteFetal(fetal), "deleteFetal");
  }

  async _deleteFetal(fetal: Fetal): Promise<void> {
    const db = await this._db;
    await db.insert("fetal", { ...fetalColumns(fetal), state: 1 });
  }

  addFetalList(list: readonly Fetal[]): void {
    fireAndForget(this._addFetalList(list), "addFetalList");
  }

  async _addFetalList(list: readonly Fetal[]): Promise<void> {
    const db = await this._db;
    await db.transaction(async (txn) => {
      for (const fetal of list) {
        await txn.insert("fetal", { ...fetalColumns(fetal), state: fetal.state });
        for (const action of fetal.actions) {
          await txn.insert("fetal_action", actionColumns(fetal.fetalId, action));
        }
      }
    });
  }

  addFetalActionList(list: readonly FetalAction[]): void {
    fireAndForget(this._addFetalActionList(list), "addFetalActionList");
  }

  async _addFetalActionList(list: readonly FetalAction[]): Promise<void> {
    const db = await this._db;
    await db.transaction(async (txn) => {
      const inserts = list.map((a) => txn.insert("fetal_action", actionColumns(a.fetalId, a)));
      await Promise.all(inserts);
    });
  }

  // Reads --------------------------------------------------------------------

  /** The count to resume, with its taps, or null. */
  async getLatestFetal(): Promise<Fetal | null> {
    const db = await this._db;
    const rows = await db.rawQuery("select *, max(_id) from fetal");
    const row = rows[0];
    if (!row || row.fetal_id === null || row.fetal_id === undefined || row.state === 1) {
      return null;
    }
    const fetal = this._createFetal(row);
    const actions = await db.rawQuery(
      "select * from fetal_action where fetal_id=" + sqlInt(intColumn(row, "fetal_id")),
    );
    for (const a of actions) fetal.addAction(this._createAction(a));
    return fetal;
  }

  /** One page of finished, not cancelled days, newest first. */
  async getFetalPeriodList(offset: number, limit: number): Promise<FetalDay[]> {
    const db = await this._db;
    const dateRows = await db.rawQuery(
      "select distinct date from fetal where fetal_id not in (select fetal_id from fetal where state != 0) order by date desc limit " +
        sqlInt(limit) +
        " offset " +
        sqlInt(offset),
    );
    const dates = "(" + dateRows.map((r) => sqlInt(intColumn(r, "date"))).join(",") + ")";
    const rows = await db.rawQuery(this._queryListSql(dates));
    const now = nowMs();
    const days = new Map<number, FetalDay>();
    for (const row of rows) {
      if (intColumn(row, "end_time") > now) continue;
      const date = intColumn(row, "date");
      let day = days.get(date);
      if (!day) {
        day = new FetalDay(date, []);
        days.set(date, day);
      }
      const startTime = intColumn(row, "start_time");
      let fetal = day.fetals.find((f) => f.startTime === startTime);
      if (!fetal) {
        fetal = this._createFetal(row);
        day.fetals.push(fetal);
      }
      if (row.aclick_time !== null && row.aclick_time !== undefined) {
        fetal.addAction(
          new FetalAction(
            intColumn(row, "afetal_id"),
            intColumn(row, "aclick_time"),
            intColumn(row, "acreate_at"),
          ),
        );
      }
    }
    return [...days.values()].sort((a, b) => b.date - a.date);
  }

  _queryListSql(dates: string): string {
    return (
      "select f.*, a.fetal_id as afetal_id, a.click_time as aclick_time, a.create_at as acreate_at from fetal as f left join fetal_action as a on f.fetal_id=a.fetal_id where f.date in " +
      dates +
      " and f.state=0 and f.fetal_id not in (select fetal_id from fetal where state != 0) order by f.start_time"
    );
  }

  /**
   * The days of `getFetalPeriodList(offset, limit)`, and the number of dates the page selected:
   * a page short only because a count is still running does not end the list. One row per count
   * with its taps packed into two texts, read as arrays: the browser's SQLite is slow to hand
   * over many rows.
   */
  async getFetalPeriodPage(offset: number, limit: number): Promise<FetalPeriodPage> {
    const db = await this._db;
    const taps = (column: string) =>
      `(select group_concat(a.${column}, ',' order by a._id) from fetal_action as a where a.fetal_id=c.fetal_id and a.click_time is not null)`;
    // One statement: the first row carries the number of dates, also when no count came back.
    const sql =
      "with d as (" +
      periodDatesSql(offset, limit) +
      "), c as (" +
      finishedCountsSql("d") +
      ") select c.date as date, c.start_time as start_time, c.end_time as end_time, c.create_at as create_at, c.state as state, c.fetal_id as fetal_id, " +
      taps("click_time") +
      " as click_times, " +
      taps("create_at") +
      " as create_ats, n.dates as date_count, n.known as known_dates from (select count(*) as dates, count(date) as known from d) as n left join c on 1 order by c.date desc, c.start_time, c._id";
    const rows = (await db.rawQueryArrays(sql, [nowMs()])).rows;
    const dateCount = intAt(rows[0], 8, "date_count");
    if (intAt(rows[0], 9, "known_dates") !== dateCount) {
      throw new TypeError("column date must hold an integer, got null");
    }
    const days: FetalDay[] = [];
    let day: FetalDay | null = null;
    for (const row of rows) {
      if (row[0] === null) continue; // no count at all
      const date = intAt(row, 0, "date");
      if (day === null || day.date !== date) {
        day = new FetalDay(date, []);
        days.push(day);
      }
      const fetal = new Fetal(
        intAt(row, 1, "start_time"),
        intAt(row, 2, "end_time"),
        intAt(row, 3, "create_at"),
        intAt(row, 4, "state"),
      );
      const fetalId = intAt(row, 5, "fetal_id");
      const clicks = intList(row[6], "click_time");
      const creates = intList(row[7], "create_at");
      // group_concat leaves nulls out: a tap without its creation time shows as a shorter list
      if (clicks.length !== creates.length) {
        throw new TypeError("column create_at must hold an integer, got null");
      }
      for (let i = 0; i < clicks.length; i++) {
        fetal.addAction(new FetalAction(fetalId, clicks[i], creates[i]));
      }
      day.fetals.push(fetal);
    }
    return { days, dateCount };
  }

  /**
   * The chart's points for the newest `limit` dates, newest first, one row per day with its
   * estimate worked out in SQL: equal to `calculationCount` of the days `getFetalPeriodList`
   * gives.
   */
  async getFetalChartData(limit: number): Promise<ChartData[]> {
    const db = await this._db;
    const sql =
      "with d as (" +
      periodDatesSql(0, limit) +
      "), c as (" +
      finishedCountsSql("d") +
      ") select c.date as date, (sum(" +
      effectiveTapsSql +
      ")*12)/count(*) as value from c group by c.date order by c.date desc";
    const rows = (await db.rawQueryArrays(sql, [nowMs()])).rows;
    return rows.map((r) => new ChartData(intAt(r, 0, "date"), intAt(r, 1, "value")));
  }

  async getFetalListAfterTime(time: number): Promise<Fetal[]> {
    const db = await this._db;
    const rows = await db.query("fetal", { where: "create_at>?", whereArgs: [time] });
    return rows.map((r) => this._createFetal(r));
  }

  async getActionListAfterTime(time: number): Promise<FetalAction[]> {
    const db = await this._db;
    const rows = await db.query("fetal_action", { where: "create_at>?", whereArgs: [time] });
    return rows.map((r) => this._createAction(r));
  }

  async getLastFetalTime(): Promise<number> {
    return this._lastCreateAt("select create_at, max(create_at) from fetal");
  }

  async getLastFetalActionTime(): Promise<number> {
    return this._lastCreateAt("select create_at, max(create_at) from fetal_action");
  }

  private async _lastCreateAt(sql: string): Promise<number> {
    const db = await this._db;
    const row = (await db.rawQuery(sql))[0];
    if (!row || row.create_at === null || row.create_at === undefined) return 0;
    return intColumn(row, "create_at");
  }

  _createFetal(row: Row): Fetal {
    return new Fetal(
      intColumn(row, "start_time"),
      intColumn(row, "end_time"),
      intColumn(row, "create_at"),
      intColumn(row, "state"),
    );
  }

  _createAction(row: Row): FetalAction {
    return new FetalAction(
      intColumn(row, "fetal_id"),
      intColumn(row, "click_time"),
      intColumn(row, "create_at"),
    );
  }
}

/** An integer of an array row; a missing or non-integer value is a TypeError. */
function intAt(row: readonly SqlValue[], index: number, column: string): number {
  const value = row[index];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`column ${column} must hold an integer, got ${String(value)}`);
  }
  return value;
}

/** A comma-joined list of integers from group_concat; null is an empty list. */
function intList(value: SqlValue | undefined, column: string): number[] {
  if (value === null || value === undefined) return [];
  return String(value)
    .split(",")
    .map((text) => {
      const n = Number(text);
      if (text === "" || !Number.isSafeInteger(n)) {
        throw new TypeError(`column ${column} must hold an integer, got ${text}`);
      }
      return n;
    });
}

function fetalColumns(fetal: Fetal) {
  return {
    fetal_id: fetal.fetalId,
    date: fetal.date,
    start_time: fetal.startTime,
    end_time: fetal.endTime,
    create_at: fetal.createAt,
  };
}

function actionColumns(fetalId: number, action: FetalAction) {
  return { fetal_id: fetalId, click_time: action.clickTime, create_at: action.createAt };
}
