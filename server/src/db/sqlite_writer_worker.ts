// The thread that writes counts and taps to the SQLite file: each message is one or more
// transactions, committed with synchronous=FULL here, so the server's event loop never waits for an
// fsync. Started by sqlite_writer.ts; nothing else runs on this thread.

import type { DatabaseSync as Database } from "node:sqlite";
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import { isDatabaseUnavailable } from "../errors.ts";
import type { FetalActionTable, FetalTable } from "./schema.ts";

// The rows as the tables hold them.
type FetalRow = FetalTable;
type ActionRow = FetalActionTable;

export type WriterJob =
  | { id: number; kind: "rows"; fetals: FetalRow[]; actions: ActionRow[] }
  | { id: number; kind: "packed"; accountId: string; fetals: Float64Array; actions: Float64Array };

export type WriterAnswer =
  | { id: number; ok: true; fetal: number; action: number }
  | { id: number; ok: false; message: string; code?: string; errcode?: number };

const rowsPerTransaction = 5000;

/**
 * WAL pages after which a commit copies the log back into the database file. Counting fills the
 * log with many versions of the same few leaf pages (each account's newest taps); a longer log
 * copies each page once for many commits: under a tap load the slowest tenth of commits took about
 * half as long as with SQLite's 1000. A commit stays durable either way: it is on disk in the log,
 * synced, before it is answered.
 */
export const walCheckpointPages = 8000;
/** The log is copied back this often even when no commit passes the mark (writes made by others). */
const checkpointEveryMs = 10_000;

function start(
  DatabaseSync: typeof Database,
  file: string,
  busyTimeoutMs: number,
  state: Int32Array,
): void {
  const db = new DatabaseSync(file);
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = FULL");
  db.exec("PRAGMA foreign_keys = ON");
  // Waiting for another process's lock blocks only this thread.
  db.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  db.exec(`PRAGMA wal_autocheckpoint = ${walCheckpointPages}`);
  const insertFetal = db.prepare(
    "insert into fetal (account_id, fetal_id, state, date, start_time, end_time, create_at) values (?, ?, ?, ?, ?, ?, ?) on conflict do nothing",
  );
  const insertAction = db.prepare(
    "insert into fetal_action (account_id, fetal_id, click_time, create_at) values (?, ?, ?, ?) on conflict do nothing",
  );

  const inTransaction = (write: () => void): void => {
    db.exec("BEGIN IMMEDIATE");
    try {
      write();
      db.exec("COMMIT");
    } catch (error) {
      if (db.isTransaction) db.exec("ROLLBACK");
      throw error;
    }
  };

  type RowsJob = Extract<WriterJob, { kind: "rows" }>;

  /** The rows of one job, inside the caller's transaction. */
  const insertRows = (job: RowsJob): { fetal: number; action: number } => {
    let fetal = 0;
    let action = 0;
    for (const r of job.fetals) {
      fetal += Number(
        insertFetal.run(
          r.account_id,
          r.fetal_id,
          r.state,
          r.date,
          r.start_time,
          r.end_time,
          r.create_at,
        ).changes,
      );
    }
    for (const r of job.actions) {
      action += Number(
        insertAction.run(r.account_id, r.fetal_id, r.click_time, r.create_at).changes,
      );
    }
    return { fetal, action };
  };

  const run = (job: WriterJob): { fetal: number; action: number } => {
    if (job.kind === "rows") {
      let added = { fetal: 0, action: 0 };
      inTransaction(() => {
        added = insertRows(job);
      });
      return added;
    }
    let fetal = 0;
    let action = 0;
    // fetalId, date, startTime, endTime, state, createAt per count; fetalId, clickTime, createAt per tap.
    const f = job.fetals;
    for (let start = 0; start < f.length; start += rowsPerTransaction * 6) {
      inTransaction(() => {
        for (let o = start; o < Math.min(f.length, start + rowsPerTransaction * 6); o += 6) {
          fetal += Number(
            insertFetal.run(
              job.accountId,
              f[o]!,
              f[o + 4]!,
              f[o + 1]!,
              f[o + 2]!,
              f[o + 3]!,
              f[o + 5]!,
            ).changes,
          );
        }
      });
    }
    const a = job.actions;
    for (let start = 0; start < a.length; start += rowsPerTransaction * 3) {
      inTransaction(() => {
        for (let o = start; o < Math.min(a.length, start + rowsPerTransaction * 3); o += 3) {
          action += Number(insertAction.run(job.accountId, a[o]!, a[o + 1]!, a[o + 2]!).changes);
        }
      });
    }
    return { fetal, action };
  };

  const failure = (id: number, error: unknown): WriterAnswer => {
    const e = error as Error & { code?: string; errcode?: number };
    return {
      id,
      ok: false,
      message: e.message,
      ...(e.code !== undefined ? { code: e.code } : {}),
      ...(e.errcode !== undefined ? { errcode: e.errcode } : {}),
    };
  };

  const runOne = (job: WriterJob): WriterAnswer => {
    try {
      return { id: job.id, ok: true, ...run(job) };
    } catch (error) {
      return failure(job.id, error);
    }
  };

  // Row jobs that queued up while the last commit was syncing go in one transaction: one fsync for
  // all of them. If it fails because the file is away or busy, all of them fail (waiting again per
  // job would only repeat the wait); any other failure is a fault of one job, so each is tried alone.
  const runGroup = (group: RowsJob[]): WriterAnswer[] => {
    if (group.length === 1) return [runOne(group[0]!)];
    let counts: Array<{ fetal: number; action: number }> = [];
    try {
      inTransaction(() => {
        counts = group.map(insertRows);
      });
    } catch (error) {
      if (isDatabaseUnavailable(error)) return group.map((job) => failure(job.id, error));
      return group.map(runOne);
    }
    return group.map((job, i) => ({ id: job.id, ok: true, ...counts[i]! }));
  };

  let closed = false;
  const checkpoint = setInterval(() => {
    // Passive: copies what it can without waiting for readers or taking the writer's lock.
    try {
      db.exec("PRAGMA wal_checkpoint(PASSIVE)");
    } catch {
      // A busy or failing file is met again, and reported, by the next write.
    }
  }, checkpointEveryMs);
  checkpoint.unref();

  parentPort?.on("message", (first: WriterJob | { kind: "close" }) => {
    if (closed) return;
    Atomics.store(state, 0, 0);
    // Everything that arrived meanwhile, in order.
    const jobs = [first];
    for (let m = receiveMessageOnPort(parentPort!); m !== undefined;) {
      jobs.push(m.message as WriterJob | { kind: "close" });
      m = receiveMessageOnPort(parentPort!);
    }
    // Each group is answered as soon as it is committed, not after the jobs queued behind it.
    for (let i = 0; i < jobs.length;) {
      const job = jobs[i]!;
      if (job.kind === "close") {
        closed = true;
        break;
      }
      if (job.kind === "packed") {
        parentPort?.postMessage([runOne(job)]);
        i += 1;
        continue;
      }
      const group: RowsJob[] = [];
      let rows = 0;
      for (; i < jobs.length; i += 1) {
        const next = jobs[i]!;
        if (next.kind !== "rows") break;
        const size = next.fetals.length + next.actions.length;
        if (group.length > 0 && rows + size > rowsPerTransaction) break;
        group.push(next);
        rows += size;
      }
      parentPort?.postMessage(runGroup(group));
    }
    // Jobs given meanwhile are already on their way; the request thread sends the next at once.
    Atomics.store(state, 0, 1);
    if (closed) {
      clearInterval(checkpoint);
      db.close();
      parentPort?.close();
    }
  });
  Atomics.store(state, 0, 1);
  parentPort?.postMessage({ ready: true });
}

const data = workerData as {
  role?: string;
  file: string;
  busyTimeoutMs: number;
  /** at 0: 1 while this thread waits for work (read by the request thread) */
  state: Int32Array;
} | null;
if (data?.role === "sqlite-writer") {
  // node:sqlite still announces itself as experimental, on this thread too: noise, as in main.ts.
  process.removeAllListeners("warning");
  process.on("warning", (warning) => {
    if (warning.name === "ExperimentalWarning" && /SQLite/i.test(warning.message)) return;
    console.warn(`${warning.name}: ${warning.message}`);
  });
  const { DatabaseSync } = await import("node:sqlite");
  start(DatabaseSync, data.file, data.busyTimeoutMs, data.state);
}
