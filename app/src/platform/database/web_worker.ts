/// <reference lib="webworker" />
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { setUpNewAppFile } from "../../repository/app_file_setup";
import {
  appDatabaseName,
  databaseLockName,
  type WorkerRequest,
  type WorkerResponse,
} from "./web_protocol";

type UnavailableReason = "in-use" | "unsupported" | "insecure" | "failed";
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;

// Compiling SQLite's wasm is the longest step of the open: it streams in and compiles from
// this first instruction on, while SQLite's own script (a separate chunk) loads beside it.
// The response comes from the HTTP cache on later starts. Compiled from the response, the module
// can have V8's optimised code kept beside it, but V8 hands it over only after 2 s without new
// optimised code (in our runs that never fired, even 12 s idle) or once 1 MB of it has piled up
// (not reached after 21 s of heavy reads): each new worker starts on baseline code, and its first
// long read is the slower for it.
const compiled: Promise<WebAssembly.Module | null> =
  typeof WebAssembly.compileStreaming === "function"
    ? WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: "same-origin" })).catch(
        () => null, // SQLite's own loader tries again and reports what fails
      )
    : Promise.resolve(null);

let sqlite3: Promise<Sqlite3> | null = null;
let db: Db | null = null;

/** SQLite over the module compiled above, or over its own loader when that failed. */
async function start(): Promise<Sqlite3> {
  const [{ default: initModule }, module] = await Promise.all([
    import("@sqlite.org/sqlite-wasm"),
    compiled,
  ]);
  if (!module) return initModule();
  let failed!: (e: unknown) => void;
  const instantiateFailed = new Promise<never>((_, reject) => (failed = reject));
  // The loader's hook: it waits for `done`, so a failed instantiation has to end the wait here.
  const options = {
    instantiateWasm(imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) {
      WebAssembly.instantiate(module, imports).then(done, failed);
      return {};
    },
  };
  const init = initModule as unknown as (o: typeof options) => Promise<Sqlite3>;
  return Promise.race([init(options), instantiateFailed]);
}

// A second init of the module fails, so the first promise is kept.
function init(): Promise<Sqlite3> {
  sqlite3 ??= start();
  return sqlite3;
}
// Started before the first request comes. A failure is reported by the open, which awaits the
// same promise.
init().catch(() => undefined);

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

let openName = "";

async function open(name: string): Promise<void> {
  if (db) {
    // Opened ahead of the app's own request: that request gets the same file or an error.
    if (name !== openName) throw new Error(`the worker has ${openName} open, not ${name}`);
    return;
  }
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
  const opened = new pool.OpfsSAHPoolDb(`/${name}`);
  // The app's file is set up here, with the app's own statements, so that a new file is ready
  // as soon as it is open instead of after several exchanges with a busy page.
  if (name === appDatabaseName) {
    try {
      setUpNewAppFile({
        userVersion: () =>
          Number(
            opened.exec({
              sql: "pragma user_version",
              rowMode: "array",
              returnValue: "resultRows",
            })[0][0],
          ),
        run: (sql, args) =>
          void opened.exec({ sql, bind: args.length ? (args as never) : undefined }),
      });
    } catch (e) {
      opened.close();
      throw e;
    }
  }
  db = opened;
  openName = name;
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
