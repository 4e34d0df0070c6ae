/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { WorkerRequest, WorkerResponse } from "./web_protocol";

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
    readonly reason: "in-use" | "unsupported" | "failed",
  ) {
    super(message);
    this.name = "DatabaseUnavailableError";
  }
}

async function open(name: string): Promise<void> {
  if (db) return;
  if (typeof navigator.storage?.getDirectory !== "function") {
    throw new OpenError("this browser has no origin private file system", "unsupported");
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
      const err = e as Error & { reason?: "in-use" | "unsupported" | "failed" };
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
