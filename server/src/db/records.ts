import type { Kysely } from "kysely";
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

  constructor(db: Kysely<Database>) {
    this._db = db;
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
      fetalAdded += await this._db.transaction().execute((trx) => insertFetals(trx, rows));
    }
    for (let start = 0; start < actions.length; start += rowsPerTransaction) {
      const rows = actions
        .slice(start, start + rowsPerTransaction)
        .map((r) => actionRow(accountId, r));
      actionAdded += await this._db.transaction().execute((trx) => insertActions(trx, rows));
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
            await insertFetals(
              trx,
              batch.flatMap((p) => (p.kind === "fetal" ? [p.row] : [])),
            );
            await insertActions(
              trx,
              batch.flatMap((p) => (p.kind === "action" ? [p.row] : [])),
            );
          });
          for (const p of batch) p.done();
        } catch {
          // One bad record must not fail the others: write them one by one.
          for (const p of batch) {
            try {
              if (p.kind === "fetal") await insertFetals(this._db, [p.row]);
              else await insertActions(this._db, [p.row]);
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

async function insertFetals(db: Kysely<Database>, rows: FetalTable[]): Promise<number> {
  let added = 0;
  for (let start = 0; start < rows.length; start += rowsPerStatement) {
    const result = await db
      .insertInto("fetal")
      .values(rows.slice(start, start + rowsPerStatement))
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return added;
}

async function insertActions(db: Kysely<Database>, rows: FetalActionTable[]): Promise<number> {
  let added = 0;
  for (let start = 0; start < rows.length; start += rowsPerStatement) {
    const result = await db
      .insertInto("fetal_action")
      .values(rows.slice(start, start + rowsPerStatement))
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return added;
}
