// The thread that writes counts and taps to the SQLite file: each message is one or more
// transactions, committed with synchronous=FULL here, so the server's event loop never waits for an
// fsync. Started by sqlite_writer.ts; nothing else runs on this thread.

import type { DatabaseSync as Database } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";

interface FetalRow {
  account_id: string;
  fetal_id: number;
  state: number;
  date: number;
  start_time: number;
  end_time: number;
  create_at: number;
}

interface ActionRow {
  account_id: string;
  fetal_id: number;
  click_time: number;
  create_at: number;
}

export type WriterJob =
  | { id: number; kind: "rows"; fetals: FetalRow[]; actions: ActionRow[] }
  | { id: number; kind: "packed"; accountId: string; fetals: Float64Array; actions: Float64Array };

export type WriterAnswer =
  | { id: number; ok: true; fetal: number; action: number }
  | { id: number; ok: false; message: string; code?: string; errcode?: number };

const rowsPerTransaction = 5000;

function start(DatabaseSync: typeof Database, file: string, busyTimeoutMs: number): void {
  const db = new DatabaseSync(file);
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = FULL");
  db.exec("PRAGMA foreign_keys = ON");
  // Waiting for another process's lock blocks only this thread.
  db.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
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

  const run = (job: WriterJob): { fetal: number; action: number } => {
    let fetal = 0;
    let action = 0;
    if (job.kind === "rows") {
      inTransaction(() => {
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
      });
      return { fetal, action };
    }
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

  parentPort?.on("message", (job: WriterJob | { kind: "close" }) => {
    if (job.kind === "close") {
      db.close();
      parentPort?.close();
      return;
    }
    let answer: WriterAnswer;
    try {
      answer = { id: job.id, ok: true, ...run(job) };
    } catch (error) {
      const e = error as Error & { code?: string; errcode?: number };
      answer = {
        id: job.id,
        ok: false,
        message: e.message,
        ...(e.code !== undefined ? { code: e.code } : {}),
        ...(e.errcode !== undefined ? { errcode: e.errcode } : {}),
      };
    }
    parentPort?.postMessage(answer);
  });
  parentPort?.postMessage({ ready: true });
}

const data = workerData as { role?: string; file: string; busyTimeoutMs: number } | null;
if (data?.role === "sqlite-writer") {
  // node:sqlite still announces itself as experimental, on this thread too: noise, as in main.ts.
  process.removeAllListeners("warning");
  process.on("warning", (warning) => {
    if (warning.name === "ExperimentalWarning" && /SQLite/i.test(warning.message)) return;
    console.warn(`${warning.name}: ${warning.message}`);
  });
  const { DatabaseSync } = await import("node:sqlite");
  start(DatabaseSync, data.file, data.busyTimeoutMs);
}
