import { ChartData } from "../bean/chart_data";
import { effectiveGapMs, Fetal, FetalAction, FetalDay, nowMs } from "../bean/fetal";
import { fireAndForget } from "../debug_log";
import type { Database, DatabaseExecutor, Row, SqlValue } from "../platform/database/database";
import { readWithOpen, receivingOffSql, receivingOnSql, Repository } from "./repository";
import { fetalCreationStatements } from "./schema";
import { intColumn, sqlInt } from "./sql";
import {
  journalAppend,
  journalHasPending,
  journalRemove,
  type JournalFetal,
} from "./write_journal";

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
 * before; the index finds it otherwise. The gap is named once in the filter (a first tap has
 * none, and counts): SQLite copies the expression into every place that names it, and this is
 * the chart's inner loop, run once per tap.
 */
const effectiveTapsSql =
  "(select count(*) from (select a.click_time - coalesce(p.click_time, (select b.click_time from fetal_action as b where b.fetal_id=a.fetal_id and b._id<a._id and b.click_time is not null order by b._id desc limit 1)) as gap" +
  " from fetal_action as a left join fetal_action as p on p._id=a._id-1 and p.fetal_id=a.fetal_id" +
  " where a.fetal_id=c.fetal_id and a.click_time is not null) where coalesce(gap>" +
  String(effectiveGapMs) +
  ", 1))";

/** One page of days, read for the list, with the number of dates the page selected. */
export interface FetalPeriodPage {
  readonly days: FetalDay[];
  /** Dates selected, also those whose only counts are still running. */
  readonly dateCount: number;
}

/** The newest count row (SQLite gives the row of the max with it). */
const latestFetalSql = "select *, max(_id) from fetal";
/** The taps of that same row's count, in stored order, in the same exchange. */
const latestActionsSql =
  "select * from fetal_action where fetal_id=(select fetal_id from fetal where _id=(select max(_id) from fetal)) order by _id";

interface LatestRows {
  readonly row: Row | undefined;
  readonly actions: Row[];
}

/** The store of counts and taps. It keeps nothing in memory. */
export class FetalRepository {
  private static _singleton: FetalRepository | null = null;

  private constructor() {}

  /**
   * The resume's read, sent with the open (see `readWithOpen`), for the first `getLatestFetal`.
   * It holds only while nothing else of this store has used the database: it was read before
   * anything this page writes, and before the journal's replay, so it is sent only when the
   * journal holds nothing to replay.
   */
  private _latestAhead: { db: DatabaseExecutor; rows: Promise<LatestRows> } | null = null;
  private _dbUsed = false;

  _dropLatestAhead(): void {
    this._latestAhead = null;
  }

  _restartLatestAhead(): void {
    this._latestAhead = null;
    this._dbUsed = false;
  }

  /** Called by every open, with the handle as the open sends. */
  _readLatestWithOpen(db: DatabaseExecutor): void {
    this._latestAhead = null;
    if (this._dbUsed || journalHasPending()) return;
    const row = db.rawQuery(latestFetalSql);
    const actions = db.rawQuery(latestActionsSql);
    const rows = Promise.all([row, actions]).then(([r, a]) => ({ row: r[0], actions: a }));
    rows.catch(() => undefined); // a new file not set up yet: the read is made afresh
    this._latestAhead = { db, rows };
  }

  static get instance(): FetalRepository {
    FetalRepository._singleton ??= new FetalRepository();
    return FetalRepository._singleton;
  }

  /** Creation hook: both tables, `fetal` first; the statements are not waited for here. */
  static onCreate(db: DatabaseExecutor): void {
    for (const { sql } of fetalCreationStatements()) fireAndForget(db.execute(sql), "create fetal");
  }

  private get _db(): Promise<Database> {
    this._dbUsed = true;
    this._latestAhead = null;
    return Repository.database;
  }

  // Writes -------------------------------------------------------------------

  addFetal(fetal: Fetal): void {
    fireAndForget(this._addFetal(fetal), "addFetal");
  }

  /** The same write, for callers that must know when it landed. */
  async _addFetal(fetal: Fetal): Promise<void> {
    const columns = fetalColumns(fetal);
    const actions = fetal.actions.map((a) => actionColumns(fetal.fetalId, a));
    // Noted before anything waits, so the row survives the page going away before it is stored.
    const noted = journalAppend(fetalEntry(columns, 0, actions));
    const db = await this._db;
    await db.transaction(async (txn) => {
      await txn.insert("fetal", { ...columns, state: 0 });
      for (const action of actions) {
        await txn.insert("fetal_action", action);
      }
    });
    journalRemove(noted);
  }

  addFetalAction(action: FetalAction): void {
    fireAndForget(this._addFetalAction(action), "addFetalAction");
  }

  async _addFetalAction(action: FetalAction): Promise<void> {
    const columns = actionColumns(action.fetalId, action);
    const noted = journalAppend({
      kind: "action",
      fetalId: columns.fetal_id,
      clickTime: columns.click_time,
      createAt: columns.create_at,
    });
    const db = await this._db;
    await db.insert("fetal_action", columns);
    journalRemove(noted);
  }

  /** Stores the cancellation marker; the count's rows stay. */
  deleteFetal(fetal: Fetal): void {
    fireAndForget(this._deleteFetal(fetal), "deleteFetal");
  }

  async _deleteFetal(fetal: Fetal): Promise<void> {
    const columns = fetalColumns(fetal);
    const noted = journalAppend(fetalEntry(columns, 1, []));
    const db = await this._db;
    await db.insert("fetal", { ...columns, state: 1 });
    journalRemove(noted);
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
    const db = await Repository.database;
    const ahead = this._latestAhead;
    this._latestAhead = null;
    // Entries another page journalled since the read went out are being replayed now.
    const holds = ahead?.db === db && !this._dbUsed && !journalHasPending();
    const read = holds ? await ahead.rows.catch(() => null) : null;
    const row = read ? read.row : (await db.rawQuery(latestFetalSql))[0];
    if (!row || row.fetal_id === null || row.fetal_id === undefined || row.state === 1) {
      return null;
    }
    const fetal = this._createFetal(row);
    const actions =
      read?.actions ??
      (await db.rawQuery(
        "select * from fetal_action where fetal_id=" + sqlInt(intColumn(row, "fetal_id")),
      ));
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

  // Outbox and download -------------------------------------------------------

  /**
   * The server confirmed this count row (a count or its cancellation marker). Marks are cleared
   * in batches a little later, so that a burst of taps does not share the database with a
   * delete after each of them; resolves once the batch is written.
   */
  markFetalSent(fetal: Fetal): Promise<void> {
    return this._queueSent(OutboxKind.fetal, fetal.fetalId, fetal.state);
  }

  /** The server confirmed this tap (cleared in a batch as above). */
  markActionSent(action: FetalAction): Promise<void> {
    return this._queueSent(OutboxKind.action, action.fetalId, action.clickTime);
  }

  /** How long confirmations gather before their marks are cleared (tests set 0). */
  static sentFlushDelayMs = 500;
  private _sent: SentMark[] = [];
  private _sentTimer: ReturnType<typeof setTimeout> | null = null;

  private _queueSent(kind: OutboxKind, fetalId: number, key: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this._sent.push({ kind, fetalId, key, resolve, reject });
      this._sentTimer ??= setTimeout(() => {
        this._sentTimer = null;
        void this._flushSent();
      }, FetalRepository.sentFlushDelayMs);
    });
  }

  private async _flushSent(): Promise<void> {
    const batch = this._sent.splice(0);
    try {
      const db = await this._db;
      for (const kind of [OutboxKind.fetal, OutboxKind.action]) {
        const items = batch.filter((m) => m.kind === kind);
        for (let i = 0; i < items.length; i += 400) {
          const part = items.slice(i, i + 400);
          const values = part.map(() => "(?,?)").join(",");
          const sql =
            kind === OutboxKind.fetal
              ? "delete from outbox where kind=0 and row_id in (select f._id from fetal as f join (values " +
                values +
                ") as v on f.fetal_id=v.column1 and f.state=v.column2)"
              : "delete from outbox where kind=1 and row_id in (select a._id from fetal_action as a join (values " +
                values +
                ") as v on a.fetal_id=v.column1 and a.click_time=v.column2)";
          await db.execute(
            sql,
            part.flatMap((m) => [m.fetalId, m.key]),
          );
        }
      }
      for (const m of batch) m.resolve();
    } catch (error) {
      for (const m of batch) m.reject(error);
    }
  }

  /**
   * What an upload sends: the counts and taps created after the server's newest of their kind,
   * and the marked ones that are not (made offline, or while another phone synced newer ones).
   * Every mark up to the newest read first belongs to a row that exists (the trigger writes
   * both in one statement) and that the reads after it send, so clearing those marks after a
   * successful post never drops an unsent record.
   */
  async getUploadSet(fetalTime: number, actionTime: number): Promise<UploadSet> {
    const db = await this._db;
    // Short reads one after the other, never one long transaction: taps go in between. The
    // marks are read first; a row marked meanwhile is sent but keeps its mark for the next run.
    // Marks get rising ids: every mark up to the newest read now is one the reads below send.
    const newest = (await db.rawQueryArrays("select max(_id) from outbox")).rows[0]?.[0];
    const outboxUpTo = typeof newest === "number" ? newest : 0;
    const markedFetals = (
      await db.rawQueryArrays(
        "select o._id, f.start_time, f.end_time, f.create_at, f.state from outbox as o join fetal as f on o.kind=0 and o.row_id=f._id where f.create_at<=? order by f._id",
        [fetalTime],
      )
    ).rows;
    const markedActions = (
      await db.rawQueryArrays(
        "select o._id, a.fetal_id, a.click_time, a.create_at from outbox as o join fetal_action as a on o.kind=1 and o.row_id=a._id where a.create_at<=? order by a._id",
        [actionTime],
      )
    ).rows;
    const fetals = await this._pagedAfter(
      "select _id, start_time, end_time, create_at, state from fetal where create_at>? and _id>? order by _id limit ",
      fetalTime,
      (row) => fetalFromArray(row.slice(1)),
    );
    const actions = await this._pagedAfter(
      "select _id, fetal_id, click_time, create_at from fetal_action where create_at>? and _id>? order by _id limit ",
      actionTime,
      (row) => actionFromArray(row.slice(1)),
    );
    return {
      fetals,
      lateFetals: markedFetals.map((row) => fetalFromArray(row.slice(1))),
      actions,
      lateActions: markedActions.map((row) => actionFromArray(row.slice(1))),
      outboxUpTo,
    };
  }

  private async _pagedAfter<T>(
    sql: string,
    time: number,
    map: (row: readonly SqlValue[]) => T,
  ): Promise<T[]> {
    const db = await this._db;
    const out: T[] = [];
    let after = 0;
    for (;;) {
      const rows = (await db.rawQueryArrays(sql + sqlInt(uploadRowsPerRead), [time, after])).rows;
      for (const row of rows) out.push(map(row));
      if (rows.length < uploadRowsPerRead) return out;
      after = intAt(rows[rows.length - 1], 0, "_id");
    }
  }

  /** An upload read by `getUploadSet` reached the server: the marks it read go. */
  async clearOutbox(upTo: number): Promise<void> {
    const db = await this._db;
    await db.execute("delete from outbox where _id<=?", [upTo]);
  }

  /** How many records still wait for the server's confirmation. */
  async getUnsentCount(): Promise<number> {
    const db = await this._db;
    const row = (await db.rawQueryArrays("select count(*) from outbox")).rows[0];
    return intAt(row, 0, "count");
  }

  /** The newest "createAt" of `kind` stored from the server's answers, 0 before the first. */
  async getReceivedTime(kind: OutboxKind): Promise<number> {
    const db = await this._db;
    const row = (await db.rawQueryArrays("select create_at from sync_mark where kind=?", [kind]))
      .rows[0];
    return row === undefined ? 0 : intAt(row, 0, "create_at");
  }

  async setReceivedTime(kind: OutboxKind, time: number): Promise<void> {
    const db = await this._db;
    await db.execute("insert or replace into sync_mark(kind, create_at) values (?, ?)", [
      kind,
      time,
    ]);
  }

  /**
   * Stores counts received from the server, each with its own state, skipping any already held
   * (same id and state). In ascending "createAt", a few thousand rows per transaction, never
   * splitting one "createAt" across two; each transaction also moves the received time, so a
   * run cut off midway resumes after the last stored group without gaps or duplicates. Resolves
   * when the last transaction has committed.
   */
  async storeReceivedFetals(list: readonly Fetal[]): Promise<void> {
    await this._storeReceived(
      OutboxKind.fetal,
      list,
      (f) => f.createAt,
      "insert into fetal (fetal_id, date, start_time, end_time, create_at, state) select v.column1, v.column2, v.column3, v.column4, v.column5, v.column6 from (values ",
      ") as v where not exists (select 1 from fetal as f where f.fetal_id=v.column1 and f.state=v.column6)",
      (f) => [f.fetalId, f.date, f.startTime, f.endTime, f.createAt, f.state],
      (f) => `${f.fetalId}/${f.state}`,
      "fetal",
      (f) => f.fetalId,
    );
  }

  /** Stores received taps the same way, skipping any already held (same count and time). */
  async storeReceivedActions(list: readonly FetalAction[]): Promise<void> {
    await this._storeReceived(
      OutboxKind.action,
      list,
      (a) => a.createAt,
      "insert into fetal_action (fetal_id, click_time, create_at) select v.column1, v.column2, v.column3 from (values ",
      ") as v where not exists (select 1 from fetal_action as a where a.fetal_id=v.column1 and a.click_time=v.column2)",
      (a) => [a.fetalId, a.clickTime, a.createAt],
      (a) => `${a.fetalId}/${a.clickTime}`,
      "fetal_action",
      (a) => a.fetalId,
    );
  }

  private async _storeReceived<T>(
    kind: OutboxKind,
    list: readonly T[],
    createAtOf: (record: T) => number,
    head: string,
    tail: string,
    values: (record: T) => number[],
    identity: (record: T) => string,
    table: "fetal" | "fetal_action",
    fetalIdOf: (record: T) => number,
  ): Promise<void> {
    const seen = new Set<string>();
    const records = list
      .filter((r) => {
        const key = identity(r);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .sort((a, b) => createAtOf(a) - createAtOf(b));
    const db = await this._db;
    let start = 0;
    while (start < records.length) {
      let end = Math.min(start + receivedRowsPerTransaction, records.length);
      // a group of equal creation times goes whole into one transaction
      while (end < records.length && createAtOf(records[end]) === createAtOf(records[end - 1])) {
        end++;
      }
      const part = records.slice(start, end);
      const newest = createAtOf(part[part.length - 1]);
      // Issued one after the other: a tap stored meanwhile waits for one transaction at most.
      await db.transaction(async (txn) => {
        // rows from the server are on the server: the outbox triggers leave them alone
        await txn.execute(receivingOnSql);
        // A new phone holds none of these counts: the look-up of each row can be skipped.
        const ids = part.map(fetalIdOf);
        const held = await txn.rawQueryArrays(
          "select 1 from " + table + " where fetal_id between ? and ? limit 1",
          [Math.min(...ids), Math.max(...ids)],
        );
        const check = held.rows.length > 0;
        for (let i = 0; i < part.length; i += receivedRowsPerStatement) {
          const rows = part.slice(i, i + receivedRowsPerStatement);
          const width = values(rows[0]).length;
          const one = "(" + new Array<string>(width).fill("?").join(",") + ")";
          await txn.execute(
            head + rows.map(() => one).join(",") + (check ? tail : ") as v"),
            rows.flatMap(values),
          );
        }
        await txn.execute(
          "insert into sync_mark(kind, create_at) values (?, ?) on conflict(kind) do update set create_at=max(create_at, excluded.create_at)",
          [kind, newest],
        );
        await txn.execute(receivingOffSql);
      });
      start = end;
      await nextTask();
    }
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

/** What the outbox points at. */
export enum OutboxKind {
  fetal = 0,
  action = 1,
}

interface SentMark {
  kind: OutboxKind;
  fetalId: number;
  /** the count's state, or the tap's click time */
  key: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Local records an upload sends; `late` ones are marked unsent but not newer than the server's. */
export interface UploadSet {
  readonly fetals: Fetal[];
  readonly lateFetals: Fetal[];
  readonly actions: FetalAction[];
  readonly lateActions: FetalAction[];
  /** The newest outbox entry when the set was read: every mark up to it is in the set. */
  readonly outboxUpTo: number;
}

// Received records: rows per transaction (a tap waits for one of these at most) and per statement.
const receivedRowsPerTransaction = 2000;
const receivedRowsPerStatement = 1000;
// Upload reads: rows per statement, each a short read that a tap can follow.
const uploadRowsPerRead = 10_000;

/** Lets the event loop run other work (a tap, a frame) between two transactions. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === "function") {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

// Columns as `getUploadSet` reads them.
const upFetal = { startTime: 0, endTime: 1, createAt: 2, state: 3 } as const;
const upAction = { fetalId: 0, clickTime: 1, createAt: 2 } as const;

function fetalFromArray(row: readonly SqlValue[]): Fetal {
  return new Fetal(
    intAt(row, upFetal.startTime, "start_time"),
    intAt(row, upFetal.endTime, "end_time"),
    intAt(row, upFetal.createAt, "create_at"),
    intAt(row, upFetal.state, "state"),
  );
}

function actionFromArray(row: readonly SqlValue[]): FetalAction {
  return new FetalAction(
    intAt(row, upAction.fetalId, "fetal_id"),
    intAt(row, upAction.clickTime, "click_time"),
    intAt(row, upAction.createAt, "create_at"),
  );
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

type FetalColumns = ReturnType<typeof fetalColumns>;
type ActionColumns = ReturnType<typeof actionColumns>;

function fetalEntry(
  columns: FetalColumns,
  state: number,
  actions: readonly ActionColumns[],
): JournalFetal {
  return {
    kind: "fetal",
    fetalId: columns.fetal_id,
    date: columns.date,
    startTime: columns.start_time,
    endTime: columns.end_time,
    createAt: columns.create_at,
    state,
    actions: actions.map((a) => [a.click_time, a.create_at] as const),
  };
}

function actionColumns(fetalId: number, action: FetalAction) {
  return { fetal_id: fetalId, click_time: action.clickTime, create_at: action.createAt };
}

// The count's resume reads the latest count first thing at start-up: its read goes with the open.
readWithOpen({
  send: (db) => FetalRepository.instance._readLatestWithOpen(db),
  drop: () => FetalRepository.instance._dropLatestAhead(),
  restart: () => FetalRepository.instance._restartLatestAhead(),
});
