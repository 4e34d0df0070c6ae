import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import { ApiError, ErrorCode, isDatabaseUnavailable, Messages } from "../errors.ts";
import type { Dialect } from "./database.ts";
import type { SqliteWriter } from "./sqlite_writer.ts";
import type { Database, FetalActionTable, FetalTable } from "./schema.ts";

// Counts and taps of an account. Rules that must hold:
// 1. A count is (fetalId, state), a tap (fetalId, clickTime): storing one twice keeps the first,
//    so retries and repeated syncs never duplicate.
// 2. A caller is answered only after the commit that holds its record; a failed commit fails every
//    caller in it, so nothing is acknowledged that is not stored.
// 3. No write holds the event loop for long. On an SQLite file, counts and taps are written by the
//    writer thread (sqlite_writer.ts), which also waits for a busy file; elsewhere bulk uploads go in
//    small transactions with a turn of the loop between them, and a busy file is waited for with
//    timers, not in the driver.

export interface FetalRecord {
  fetalId: number;
  date: number;
  startTime: number;
  endTime: number;
  createAt: number;
  state: number;
}

export interface FetalActionRecord {
  fetalId: number;
  clickTime: number;
  createAt: number;
}

// Multi-row statements stay far below SQLite's and PostgreSQL's limits on bound values.
const rowsPerStatement = 500;
const rowsPerTransaction = 5000;
// A bulk transaction of this many rows holds the loop for a few milliseconds on SQLite.
const bulkRowsPerTransaction = 500;

/** Rows an account may store: about ten years of very heavy counting. */
export interface Quota {
  fetals: number;
  actions: number;
}

export const defaultQuota: Quota = { fetals: 100_000, actions: 500_000 };

/**
 * An uploaded history packed into numbers, as the body parser hands it over: six per count
 * (fetalId, date, startTime, endTime, state, createAt) and three per tap (fetalId, clickTime, createAt).
 */
export interface PackedRecords {
  fetals: Float64Array<ArrayBuffer>;
  actions: Float64Array<ArrayBuffer>;
}

export const fetalFields = 6;
export const actionFields = 3;

/** A createAt further ahead than this comes from a wrong clock and is not reported as the newest. */
const futureSlackMs = 24 * 60 * 60 * 1000;

// Waits for a SQLite file locked by another process, without blocking: about 2 s in all.
const busyRetryDelaysMs = [25, 50, 100, 200, 400, 600, 700];

const isBusy = (error: unknown): boolean => {
  const e = error as { code?: unknown; errcode?: unknown };
  return e?.code === "ERR_SQLITE_ERROR" && (e.errcode === 5 || e.errcode === 6);
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const quotaError = (): ApiError =>
  new ApiError(403, ErrorCode.quotaExceeded, Messages.quotaExceeded);

interface Counted {
  fetal: number;
  action: number;
  until: number;
}
// Stored-row counts per account for the quota of single records, refreshed now and then.
const countedLimit = 20_000;
const countedMs = 10 * 60 * 1000;

const fetalRow = (accountId: string, r: FetalRecord): FetalTable => ({
  account_id: accountId,
  fetal_id: r.fetalId,
  state: r.state,
  date: r.date,
  start_time: r.startTime,
  end_time: r.endTime,
  create_at: r.createAt,
});

const actionRow = (accountId: string, r: FetalActionRecord): FetalActionTable => ({
  account_id: accountId,
  fetal_id: r.fetalId,
  click_time: r.clickTime,
  create_at: r.createAt,
});

type Pending =
  | { kind: "fetal"; row: FetalTable; done: (error?: unknown) => void }
  | { kind: "action"; row: FetalActionTable; done: (error?: unknown) => void };

export class RecordStore {
  private readonly _db: Kysely<Database>;
  private _queue: Pending[] = [];
  private _flushing = false;
  private _scheduled = false;
  // Batches handed to the writer thread and not answered yet.
  private _inFlight = 0;

  private readonly _inProcess: boolean;
  private readonly _clock: Clock;
  private readonly _quota: Quota;
  private readonly _counted = new Map<string, Counted>();

  private readonly _writer: SqliteWriter | null;

  constructor(
    db: Kysely<Database>,
    dialect: Dialect,
    clock: Clock,
    quota: Quota = defaultQuota,
    writer: SqliteWriter | null = null,
  ) {
    this._db = db;
    this._writer = writer;
    this._inProcess = dialect === "sqlite";
    this._clock = clock;
    this._quota = quota;
  }

  /** Rows the account holds now. */
  async stored(accountId: string): Promise<{ fetal: number; action: number }> {
    const fetal = await this._db
      .selectFrom("fetal")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("account_id", "=", accountId)
      .executeTakeFirstOrThrow();
    const action = await this._db
      .selectFrom("fetal_action")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("account_id", "=", accountId)
      .executeTakeFirstOrThrow();
    return { fetal: Number(fetal.n), action: Number(action.n) };
  }

  /** Refuses a single record past the quota; counts from memory, refreshed from the database now and then. */
  private async _admit(accountId: string, kind: "fetal" | "action"): Promise<void> {
    const now = this._clock.now();
    let counted = this._counted.get(accountId);
    if (counted === undefined || counted.until <= now) {
      const stored = await this.stored(accountId);
      counted = { ...stored, until: now + countedMs };
      this._counted.delete(accountId);
      if (this._counted.size >= countedLimit) {
        const oldest = this._counted.keys().next().value;
        if (oldest !== undefined) this._counted.delete(oldest);
      }
      this._counted.set(accountId, counted);
    }
    this._charge(counted, kind);
  }

  /** The quota check without a turn of the event loop when the count is in memory (the common case). */
  private _admitted(accountId: string, kind: "fetal" | "action"): Promise<void> | void {
    const counted = this._counted.get(accountId);
    if (counted !== undefined && counted.until > this._clock.now()) {
      this._charge(counted, kind);
      return;
    }
    return this._admit(accountId, kind);
  }

  private _charge(counted: Counted, kind: "fetal" | "action"): void {
    if (kind === "fetal") {
      if (counted.fetal >= this._quota.fetals) throw quotaError();
      counted.fetal += 1;
    } else {
      if (counted.action >= this._quota.actions) throw quotaError();
      counted.action += 1;
    }
  }

  /**
   * Single records from many callers are written together: each caller waits for the commit of a
   * transaction that holds every record that arrived meanwhile, so that a durable commit per record
   * does not bound the rate.
   */
  async addFetal(accountId: string, record: FetalRecord): Promise<void> {
    await this._admitted(accountId, "fetal");
    return new Promise((resolve, reject) => {
      this._enqueue({
        kind: "fetal",
        row: fetalRow(accountId, record),
        done: (e) => (e ? reject(e) : resolve()),
      });
    });
  }

  async addAction(accountId: string, record: FetalActionRecord): Promise<void> {
    await this._admitted(accountId, "action");
    return new Promise((resolve, reject) => {
      this._enqueue({
        kind: "action",
        row: actionRow(accountId, record),
        done: (e) => (e ? reject(e) : resolve()),
      });
    });
  }

  /**
   * Stores a whole history in small transactions with a turn of the event loop between them, so that
   * other callers are served while it is written. Refused whole when it would pass the quota.
   */
  async addMany(
    accountId: string,
    records: PackedRecords,
  ): Promise<{ fetal: number; fetalAction: number }> {
    const fetalCount = records.fetals.length / fetalFields;
    const actionCount = records.actions.length / actionFields;
    if (fetalCount > 0 || actionCount > 0) {
      const stored = await this.stored(accountId);
      if (
        stored.fetal + fetalCount > this._quota.fetals ||
        stored.action + actionCount > this._quota.actions
      ) {
        throw quotaError();
      }
    }
    this._counted.delete(accountId);
    if (this._writer) {
      const added = await this._writer.writePacked(accountId, records.fetals, records.actions);
      return { fetal: added.fetal, fetalAction: added.action };
    }
    let fetalAdded = 0;
    let actionAdded = 0;
    const f = records.fetals;
    for (let start = 0; start < fetalCount; start += bulkRowsPerTransaction) {
      const rows: FetalTable[] = [];
      for (let i = start; i < Math.min(fetalCount, start + bulkRowsPerTransaction); i += 1) {
        const o = i * fetalFields;
        rows.push({
          account_id: accountId,
          fetal_id: f[o] as number,
          date: f[o + 1] as number,
          start_time: f[o + 2] as number,
          end_time: f[o + 3] as number,
          state: f[o + 4] as number,
          create_at: f[o + 5] as number,
        });
      }
      fetalAdded += await this._bulk("fetal", rows);
    }
    const a = records.actions;
    for (let start = 0; start < actionCount; start += bulkRowsPerTransaction) {
      const rows: FetalActionTable[] = [];
      for (let i = start; i < Math.min(actionCount, start + bulkRowsPerTransaction); i += 1) {
        const o = i * actionFields;
        rows.push({
          account_id: accountId,
          fetal_id: a[o] as number,
          click_time: a[o + 1] as number,
          create_at: a[o + 2] as number,
        });
      }
      actionAdded += await this._bulk("fetal_action", rows);
    }
    return { fetal: fetalAdded, fetalAction: actionAdded };
  }

  private async _commit(fetals: FetalTable[], actions: FetalActionTable[]): Promise<void> {
    if (this._writer) {
      await this._writer.write(fetals, actions);
      return;
    }
    await this._db.transaction().execute(async (trx) => {
      await insertRows(trx, "fetal", fetals, this._inProcess);
      await insertRows(trx, "fetal_action", actions, this._inProcess);
    });
  }

  private async _bulk<T extends "fetal" | "fetal_action">(
    table: T,
    rows: Array<Database[T]>,
  ): Promise<number> {
    for (let attempt = 0; ; attempt += 1) {
      await nextTurn();
      try {
        return await this._db
          .transaction()
          .execute((trx) => insertRows(trx, table, rows, this._inProcess));
      } catch (error) {
        const delay = busyRetryDelaysMs[attempt];
        if (!isBusy(error) || delay === undefined) throw error;
        await sleep(delay);
      }
    }
  }

  /**
   * The newest creation times of the account's counts and taps. Records from a clock far ahead are
   * kept but left out, or one of them would make the app believe the server has everything.
   */
  async newest(accountId: string): Promise<{ fetal: number; fetalAction: number }> {
    const horizon = this._clock.now() + futureSlackMs;
    const fetal = await this._db
      .selectFrom("fetal")
      .select((eb) => eb.fn.max("create_at").as("t"))
      .where("account_id", "=", accountId)
      .where("create_at", "<=", horizon)
      .executeTakeFirst();
    const action = await this._db
      .selectFrom("fetal_action")
      .select((eb) => eb.fn.max("create_at").as("t"))
      .where("account_id", "=", accountId)
      .where("create_at", "<=", horizon)
      .executeTakeFirst();
    return { fetal: Number(fetal?.t ?? 0), fetalAction: Number(action?.t ?? 0) };
  }

  async fetalsAfter(accountId: string, createAt: number): Promise<FetalRecord[]> {
    const rows = await this._db
      .selectFrom("fetal")
      .select(["fetal_id", "date", "start_time", "end_time", "create_at", "state"])
      .where("account_id", "=", accountId)
      .where("create_at", ">", createAt)
      .orderBy("create_at")
      .orderBy("fetal_id")
      .orderBy("state")
      .execute();
    return rows.map((r) => ({
      fetalId: r.fetal_id,
      date: r.date,
      startTime: r.start_time,
      endTime: r.end_time,
      createAt: r.create_at,
      state: r.state,
    }));
  }

  async actionsAfter(accountId: string, createAt: number): Promise<FetalActionRecord[]> {
    const rows = await this._db
      .selectFrom("fetal_action")
      .select(["fetal_id", "click_time", "create_at"])
      .where("account_id", "=", accountId)
      .where("create_at", ">", createAt)
      .orderBy("create_at")
      .orderBy("fetal_id")
      .orderBy("click_time")
      .execute();
    return rows.map((r) => ({
      fetalId: r.fetal_id,
      clickTime: r.click_time,
      createAt: r.create_at,
    }));
  }

  /** Waits until every queued record is written. */
  async drain(): Promise<void> {
    while (this._queue.length > 0 || this._flushing || this._inFlight > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private _enqueue(item: Pending): void {
    this._queue.push(item);
    if (this._writer?.waiting) {
      this._handOver();
      return;
    }
    if (!this._flushing && !this._scheduled) {
      this._scheduled = true;
      // Let the requests that arrived in the same turn join the batch.
      setImmediate(() => {
        this._scheduled = false;
        if (this._writer) this._handOver();
        else void this._flush();
      });
    }
  }

  /**
   * With a writer thread, records go to it without waiting for the commit before: at once when the
   * thread waits for work, else at the end of the turn, or sooner when the thread is done with its
   * commit. So the thread writes the first records of a burst of requests while the event loop
   * still reads the others (held back until the turn's end, the burst's first record waited for
   * the whole burst to be read, and the loop then sat idle through one commit of all of them), and
   * the records read during a commit go over in one message.
   */
  private _handOver(): void {
    while (this._queue.length > 0) {
      const batch = this._queue.splice(0, rowsPerTransaction);
      this._inFlight += 1;
      void this._settle(batch).finally(() => {
        this._inFlight -= 1;
      });
    }
  }

  private async _flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (this._queue.length > 0) await this._settle(this._queue.splice(0, rowsPerTransaction));
    } finally {
      this._flushing = false;
    }
  }

  /** Commits one batch and answers each of its callers; never rejects. */
  private async _settle(batch: Pending[]): Promise<void> {
    const fetals = batch.flatMap((p) => (p.kind === "fetal" ? [p.row] : []));
    const actions = batch.flatMap((p) => (p.kind === "action" ? [p.row] : []));
    let failure: unknown;
    // The writer thread has waited for a busy file already.
    const delays = this._writer ? [] : busyRetryDelaysMs;
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this._commit(fetals, actions);
        failure = null;
        break;
      } catch (error) {
        failure = error;
        const delay = delays[attempt];
        if (!isBusy(error) || delay === undefined) break;
        await sleep(delay);
      }
    }
    if (failure === null) {
      for (const p of batch) p.done();
    } else if (isDatabaseUnavailable(failure)) {
      // The database is away: every record of the batch fails at once, and fast.
      for (const p of batch) p.done(failure);
    } else {
      // One bad record must not fail the others: write them one by one.
      for (const p of batch) {
        try {
          if (p.kind === "fetal") await this._commit([p.row], []);
          else await this._commit([], [p.row]);
          p.done();
        } catch (error) {
          p.done(error);
        }
      }
    }
  }
}

/**
 * Inserts rows, skipping those already stored. SQLite (in process) runs one compiled single-row
 * statement per row, which node:sqlite executes several times faster than one long multi-row
 * statement; PostgreSQL gets multi-row statements, to save round trips.
 */
async function insertRows<T extends "fetal" | "fetal_action">(
  db: Kysely<Database>,
  table: T,
  rows: Array<Database[T]>,
  inProcess: boolean,
): Promise<number> {
  const first = rows[0];
  if (first === undefined) return 0;
  let added = 0;
  if (inProcess) {
    const columns = Object.keys(first) as Array<keyof Database[T]>;
    const compiled = db
      .insertInto(table)
      .values(first as never)
      .onConflict((oc) => oc.doNothing())
      .compile();
    for (const row of rows) {
      const result = await db.executeQuery({ ...compiled, parameters: columns.map((c) => row[c]) });
      added += Number(result.numAffectedRows ?? 0n);
    }
    return added;
  }
  for (let start = 0; start < rows.length; start += rowsPerStatement) {
    const result = await db
      .insertInto(table)
      .values(rows.slice(start, start + rowsPerStatement) as never)
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return added;
}
