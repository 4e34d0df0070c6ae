import { Worker } from "node:worker_threads";
import type { FastifyRequest } from "fastify";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import type { PackedRecords } from "../db/records.ts";
import {
  parseSyncBody,
  type SyncLimits,
  type SyncParseFailure,
  type SyncParseResult,
} from "./sync_parse.ts";

// Bodies up to this size are read in place; a larger one would hold the event loop for more than a
// few milliseconds, so it goes to the worker.
const inlineBytes = 64 * 1024;

interface Waiting {
  resolve: (result: SyncParseResult) => void;
  reject: (error: Error) => void;
}

/** One worker thread that reads large sync bodies, one after the other; made on first use. */
export class SyncBodyReader {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _limits: SyncLimits;

  constructor(limits: SyncLimits) {
    this._limits = limits;
  }

  async read(bytes: Buffer): Promise<PackedRecords> {
    const result =
      bytes.length <= inlineBytes
        ? parseSyncBody(bytes, this._limits)
        : await this._inWorker(bytes);
    if (!result.ok) throw refusal(result.failure);
    return { fetals: result.fetals, actions: result.actions };
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    if (worker) await worker.terminate();
  }

  private _inWorker(bytes: Buffer): Promise<SyncParseResult> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    // A copy that can be moved to the worker: Buffers of Fastify may share a pooled memory block.
    const copy = new Uint8Array(bytes.length);
    copy.set(bytes);
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes: copy, limits: this._limits }, [copy.buffer]);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL("./sync_parse.ts", import.meta.url), {
      workerData: { role: "sync-parse" },
      // A whole history is some 10 MB of text; the worker's heap is bounded all the same.
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    worker.unref();
    worker.on("message", (message: { id: number; result: SyncParseResult }) => {
      const waiting = this._waiting.get(message.id);
      this._waiting.delete(message.id);
      waiting?.resolve(message.result);
    });
    const fail = (error: Error) => {
      if (this._worker === worker) this._worker = null;
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`sync body worker exited with ${code}`)));
    this._worker = worker;
    return worker;
  }
}

function refusal(failure: SyncParseFailure): ApiError {
  switch (failure) {
    case "utf8":
    case "json":
      return new ApiError(400, ErrorCode.invalidJson, Messages.invalidJson);
    case "record":
      return new ApiError(400, ErrorCode.recordInvalid, Messages.recordInvalid);
    default:
      return new ApiError(400, ErrorCode.badRequest, Messages.badRequest);
  }
}

/** The packed records of a POST /sync, as its body parser left them. */
export function packedBody(request: FastifyRequest): PackedRecords {
  const body = request.body as PackedRecords | undefined;
  return body ?? { fetals: new Float64Array(0), actions: new Float64Array(0) };
}
