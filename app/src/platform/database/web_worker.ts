/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { databaseLockName, type WorkerRequest, type WorkerResponse } from "./web_protocol";

type UnavailableReason = "in-use" | "unsupported" | "insecure" | "failed";
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;

let sqlite3: Promise<Sqlite3> | null = null;
let db: Db | null = null;

// A second init of the module fails, so the first promise is kept.
function init(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

class OpenError extends Error {
  constructor(
    message: string,
    readonly reason: UnavailableReason,
  ) {
    super(message);
    this.name = "DatabaseUnavailableError";
  }
}

/**
 * The pool is exclusive to one tab. This worker takes a lock of the same name first and keeps
 * it for as long as it lives, so another tab learns at once that the store is taken, and can
 * wait on the lock to learn when this tab has let go of it (closed or reloaded).
 */
let locked = false;
function takeLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (locked || typeof locks?.request !== "function") return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(databaseLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        locked = true;
        resolve(true);
        return new Promise<void>(() => undefined); // held until the worker ends
      })
      .catch(reject);
  });
}

async function open(name: string): Promise<void> {
  if (db) return;
  if (typeof navigator.storage?.getDirectory !== "function") {
    // Without a secure address (https, or this machine's own address) there is no such storage.
    throw new OpenError(
      "this page has no origin private file system",
      self.isSecureContext ? "unsupported" : "insecure",
    );
  }
  if (!(await takeLock())) {
    throw new OpenError("another tab holds the database", "in-use");
  }
  const s = await init();
  let pool;
  try {
    pool = await s.installOpfsSAHPoolVfs({ name: "nuvora-sahpool" });
  } catch (e) {
    const text = String((e as Error)?.message ?? e);
    // The pool holds exclusive access handles: another tab of the app has them.
    const inUse = /NoModificationAllowed|Access Handle|locked|in use/i.test(
      `${(e as Error)?.name} ${text}`,
    );
    throw new OpenError(text, inUse ? "in-use" : "failed");
  }
  db = new pool.OpfsSAHPoolDb(`/${name}`);
}

function need(): Db {
  if (!db) throw new Error("the database is not open");
  return db;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case "open":
      await open(req.name);
      return null;
    case "run": {
      const d = need();
      d.exec({ sql: req.sql, bind: req.args.length ? (req.args as never) : undefined });
      const s = await init();
      return {
        changes: d.changes(),
        lastInsertRowId: Number(s.capi.sqlite3_last_insert_rowid(d)),
      };
    }
    case "all":
      return need().exec({
        sql: req.sql,
        bind: req.args.length ? (req.args as never) : undefined,
        rowMode: "object",
        returnValue: "resultRows",
      });
    case "arrays": {
      const columnNames: string[] = [];
      const rows = need().exec({
        sql: req.sql,
        bind: req.args.length ? (req.args as never) : undefined,
        rowMode: "array",
        columnNames,
        returnValue: "resultRows",
      });
      return { columns: columnNames, rows };
    }
    case "close":
      db?.close();
      db = null;
      return null;
  }
}

// Messages are handled strictly one after another, so statements apply in the order sent.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      const err = e as Error & { reason?: UnavailableReason };
      response = {
        id: req.id,
        ok: false,
        error: {
          name: err?.name ?? "Error",
          message: String(err?.message ?? e),
          reason: err?.reason,
        },
      };
    }
    self.postMessage(response);
  });
};
