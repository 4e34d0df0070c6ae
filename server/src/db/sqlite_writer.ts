import { Worker } from "node:worker_threads";
import type { FetalActionTable, FetalTable } from "./schema.ts";
import type { WriterAnswer, WriterJob } from "./sqlite_writer_worker.ts";

type Job = WriterJob extends infer J ? (J extends { id: number } ? Omit<J, "id"> : never) : never;

interface Waiting {
  resolve: (added: { fetal: number; action: number }) => void;
  reject: (error: Error) => void;
}

/** An error of the writer thread, with the fields the error classifiers read (code, errcode). */
class WriterError extends Error {
  readonly code: string | undefined;
  readonly errcode: number | undefined;
  constructor(message: string, code?: string, errcode?: number) {
    super(message);
    this.name = "WriterError";
    this.code = code;
    this.errcode = errcode;
  }
}

/**
 * Writes counts and taps to the SQLite file on a thread of its own (sqlite_writer_worker.ts), in the
 * order the jobs were given. The commit's fsync then no longer stops the event loop that parses and
 * answers. Jobs may be given while earlier ones are being written: those that wait are committed
 * together, so the writer never waits for the event loop to hand it the next batch.
 */
export class SqliteWriter {
  private readonly _worker: Worker;
  /** at 0: 1 while the thread waits for work; 0 from the moment a job is given to it */
  private readonly _state: Int32Array<SharedArrayBuffer>;
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  private _failure: Error | null = null;

  private constructor(worker: Worker, state: Int32Array<SharedArrayBuffer>) {
    this._worker = worker;
    this._state = state;
    worker.on("message", (answers: WriterAnswer[]) => {
      for (const answer of answers) {
        const waiting = this._waiting.get(answer.id);
        this._waiting.delete(answer.id);
        if (answer.ok) waiting?.resolve({ fetal: answer.fetal, action: answer.action });
        else waiting?.reject(new WriterError(answer.message, answer.code, answer.errcode));
      }
    });
    const fail = (error: Error) => {
      this._failure = error;
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () =>
      fail(new WriterError("the SQLite writer has stopped", "ERR_SQLITE_ERROR", 10)),
    );
  }

  static async start(file: string, busyTimeoutMs: number = 2000): Promise<SqliteWriter> {
    const state = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL("./sqlite_writer_worker.ts", import.meta.url), {
      workerData: { role: "sqlite-writer", file, busyTimeoutMs, state },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("error", reject);
    });
    return new SqliteWriter(worker, state);
  }

  /**
   * Whether the thread is waiting for work, with nothing given to it since: a job given now is
   * written at once, while jobs given during a commit wait for its end anyway and may go together.
   */
  get waiting(): boolean {
    return Atomics.load(this._state, 0) === 1;
  }

  write(
    fetals: FetalTable[],
    actions: FetalActionTable[],
  ): Promise<{ fetal: number; action: number }> {
    return this._post({ kind: "rows", fetals, actions });
  }

  /** Packed records of one account (see PackedRecords); the arrays are moved to the writer. */
  writePacked(
    accountId: string,
    fetals: Float64Array<ArrayBuffer>,
    actions: Float64Array<ArrayBuffer>,
  ): Promise<{ fetal: number; action: number }> {
    return this._post({ kind: "packed", accountId, fetals, actions }, [
      fetals.buffer,
      actions.buffer,
    ]);
  }

  async close(): Promise<void> {
    if (this._failure) return;
    const exited = new Promise((resolve) => this._worker.once("exit", resolve));
    this._worker.postMessage({ kind: "close" });
    await exited;
  }

  private _post(
    job: Job,
    transfer: ArrayBuffer[] = [],
  ): Promise<{ fetal: number; action: number }> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    Atomics.store(this._state, 0, 0);
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ ...job, id }, transfer);
    });
  }
}
