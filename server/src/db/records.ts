import type { Kysely } from "kysely";
import type { Dialect } from "./database.ts";
import type { Database, FetalActionTable, FetalTable } from "./schema.ts";

// Counts and taps of an account. A count is (fetalId, state), a tap (fetalId, clickTime):
// storing one twice keeps the first, so retries and repeated syncs never duplicate.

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

  private readonly _inProcess: boolean;

  constructor(db: Kysely<Database>, dialect: Dialect) {
    this._db = db;
    this._inProcess = dialect === "sqlite";
  }

  /**
   * Single records from many callers are written together: each caller waits for the commit of a
   * transaction that holds every record that arrived meanwhile, so that a durable commit per record
   * does not bound the rate.
   */
  addFetal(accountId: string, record: FetalRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this._enqueue({
        kind: "fetal",
        row: fetalRow(accountId, record),
        done: (e) => (e ? reject(e) : resolve()),
      });
    });
  }

  addAction(accountId: string, record: FetalActionRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this._enqueue({
        kind: "action",
        row: actionRow(accountId, record),
        done: (e) => (e ? reject(e) : resolve()),
      });
    });
  }

  /** Stores a whole history in batches of transactions, so that other accounts' writes interleave. */
  async addMany(
    accountId: string,
    fetals: FetalRecord[],
    actions: FetalActionRecord[],
  ): Promise<{ fetal: number; fetalAction: number }> {
    let fetalAdded = 0;
    let actionAdded = 0;
    for (let start = 0; start < fetals.length; start += rowsPerTransaction) {
      const rows = fetals
        .slice(start, start + rowsPerTransaction)
        .map((r) => fetalRow(accountId, r));
      fetalAdded += await this._db
        .transaction()
        .execute((trx) => insertRows(trx, "fetal", rows, this._inProcess));
    }
    for (let start = 0; start < actions.length; start += rowsPerTransaction) {
      const rows = actions
        .slice(start, start + rowsPerTransaction)
        .map((r) => actionRow(accountId, r));
      actionAdded += await this._db
        .transaction()
        .execute((trx) => insertRows(trx, "fetal_action", rows, this._inProcess));
    }
    return { fetal: fetalAdded, fetalAction: actionAdded };
  }

  async newest(accountId: string): Promise<{ fetal: number; fetalAction: number }> {
    const fetal = await this._db
      .selectFrom("fetal")
      .select((eb) => eb.fn.max("create_at").as("t"))
      .where("account_id", "=", accountId)
      .executeTakeFirst();
    const action = await this._db
      .selectFrom("fetal_action")
      .select((eb) => eb.fn.max("create_at").as("t"))
      .where("account_id", "=", accountId)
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
    while (this._queue.length > 0 || this._flushing) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private _enqueue(item: Pending): void {
    this._queue.push(item);
    if (!this._flushing && !this._scheduled) {
      this._scheduled = true;
      // Let the requests that arrived in the same turn join the batch.
      setImmediate(() => {
        this._scheduled = false;
        void this._flush();
      });
    }
  }

  private async _flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.splice(0, rowsPerTransaction);
        try {
          await this._db.transaction().execute(async (trx) => {
            const fetals = batch.flatMap((p) => (p.kind === "fetal" ? [p.row] : []));
            const actions = batch.flatMap((p) => (p.kind === "action" ? [p.row] : []));
            await insertRows(trx, "fetal", fetals, this._inProcess);
            await insertRows(trx, "fetal_action", actions, this._inProcess);
          });
          for (const p of batch) p.done();
        } catch {
          // One bad record must not fail the others: write them one by one.
          for (const p of batch) {
            try {
              if (p.kind === "fetal") await insertRows(this._db, "fetal", [p.row], this._inProcess);
              else await insertRows(this._db, "fetal_action", [p.row], this._inProcess);
              p.done();
            } catch (error) {
              p.done(error);
            }
          }
        }
      }
    } finally {
      this._flushing = false;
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
