import {
  DatabaseUnavailableError,
  type ArrayRows,
  type DatabaseFactory,
  type Row,
  type RunResult,
  type SqlConnection,
  type SqlValue,
} from "./database";
import { takeDatabaseWorker } from "./early_worker";
import { SerialDatabase } from "./serial_database";
import { databaseLockName, type WorkerRequest, type WorkerResponse } from "./web_protocol";

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type RequestBody = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, "id">
    : never
  : never;

/** SQLite in a module worker over the origin private file system (opfs-sahpool). */
class WorkerConnection implements SqlConnection {
  // The worker handles its messages strictly one after another, in the order posted.
  readonly pipelined = true;
  private _nextId = 1;
  private _pending = new Map<number, Pending>();

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this._pending.get(res.id);
      if (!p) return;
      this._pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else if (res.error.name === "DatabaseUnavailableError") {
        p.reject(new DatabaseUnavailableError(res.error.message, res.error.reason ?? "failed"));
      } else {
        const e = new Error(res.error.message);
        e.name = res.error.name;
        p.reject(e);
      }
    };
    _worker.onerror = (event) => {
      const e = new DatabaseUnavailableError(
        event.message || "the database worker failed",
        "failed",
      );
      for (const p of this._pending.values()) p.reject(e);
      this._pending.clear();
    };
  }

  send<T>(body: RequestBody): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.send({ op: "run", sql, args });
  }

  all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.send({ op: "all", sql, args });
  }

  arrays(sql: string, args: readonly SqlValue[]): Promise<ArrayRows> {
    return this.send({ op: "arrays", sql, args });
  }

  // The worker runs a statement without arguments through SQLite's exec, which applies every
  // statement of the text in turn and stops at the first that fails.
  async script(sqls: readonly string[]): Promise<void> {
    await this.run(sqls.join(";\n"), []);
  }

  async close(): Promise<void> {
    await this.send({ op: "close" });
    this._worker.terminate();
  }
}

export const webDatabaseFactory = {
  // The worker runs the app's set-up in the open (`setUpNewAppFile`).
  setsUpAtOpen: true,

  async waitForRelease() {
    const locks = globalThis.navigator?.locks;
    // Without the lock there is nothing to wait on: the cover's retry button remains.
    if (typeof locks?.request !== "function") return new Promise<void>(() => undefined);
    // Granted once the tab holding it has gone; let go at once, for the open to take it.
    await locks.request(databaseLockName, () => undefined);
  },

  async open(name, options) {
    if (!globalThis.isSecureContext) {
      throw new DatabaseUnavailableError(
        "the page was not opened from a secure address",
        "insecure",
      );
    }
    if (typeof Worker === "undefined") {
      throw new DatabaseUnavailableError(
        "this browser cannot run the database worker",
        "unsupported",
      );
    }
    // Ask the browser not to evict the counts under storage pressure; a refusal changes nothing.
    void navigator.storage?.persist?.().catch(() => false);
    const worker = takeDatabaseWorker(name);
    const connection = new WorkerConnection(worker);
    // The version read goes with the open, in one exchange; the worker answers it only after
    // the open, and the open's own failure is the one reported.
    const opened = connection.send({ op: "open", name });
    const database = SerialDatabase.open(connection, options);
    try {
      await opened;
    } catch (e) {
      database.catch(() => undefined);
      worker.terminate();
      throw e;
    }
    return database;
  },
} satisfies DatabaseFactory;
