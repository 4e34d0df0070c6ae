// Reads the body of POST /sync: checks it, parses it and packs its records into numbers. Large bodies
// are read on a worker thread (see sync_body.ts), so that parsing a whole history does not stall
// every other caller; the rules below are those of the route's records everywhere else.

import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { FetalActionRecord, FetalRecord } from "../db/records.ts";
import { decodeUtf8, scanJson } from "./json_guard.ts";
import { actionProblem, fetalProblem } from "./plausible.ts";

/**
 * The most items each list may hold; one more refuses the whole body as "shape".
 */
export interface SyncLimits {
  fetals: number;
  actions: number;
}

/**
 * The caller in sync_body.ts answers "utf8" and "json" as invalid JSON, "record" as an invalid
 * record, and the others as a plain bad request.
 */
export type SyncParseFailure = "utf8" | "depth" | "keys" | "json" | "shape" | "record";

/**
 * Both arrays are flat. A count takes six slots (fetalId, date, startTime, endTime, state,
 * createAt) and a tap three (fetalId, clickTime, createAt), so whoever reads them must keep this
 * order.
 */
export type SyncParseResult =
  | { ok: true; fetals: Float64Array<ArrayBuffer>; actions: Float64Array<ArrayBuffer> }
  | { ok: false; failure: SyncParseFailure };

/**
 * The same limit as in schemas.ts. It lies below 2^53, so each accepted time fits a Float64Array
 * slot exactly.
 */
const maxTime = 8_640_000_000_000_000;
const bounds = { maxDepth: 6, maxKeysPerObject: 64 };

const isTime = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= maxTime;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Leaves the forEach loops at the first bad item; parseSyncBody catches it and returns its failure
 * as a value.
 */
class Refused extends Error {
  readonly failure: SyncParseFailure;
  constructor(failure: SyncParseFailure) {
    super(failure);
    this.failure = failure;
  }
}

/**
 * A missing key counts as an empty list, so a body may carry only one of the two; null is refused.
 */
function list(body: Record<string, unknown>, key: string, max: number): unknown[] {
  const value = body[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max) throw new Refused("shape");
  return value;
}

/**
 * JSON.parse makes "__proto__" an ordinary own key, which is why Object.keys can find it here.
 */
function hasPoisonedKey(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some(hasPoisonedKey);
  return Object.keys(value).some(
    (key) =>
      key === "__proto__" ||
      key === "constructor" ||
      hasPoisonedKey((value as Record<string, unknown>)[key]),
  );
}

export function parseSyncBody(bytes: Uint8Array, limits: SyncLimits): SyncParseResult {
  if (bytes.length === 0)
    return { ok: true, fetals: new Float64Array(0), actions: new Float64Array(0) };
  // Scanned before parsing, so nesting and key counts are bounded before JSON.parse builds any
  // objects.
  const bound = scanJson(bytes, bounds);
  if (bound !== null) return { ok: false, failure: bound };
  const text = decodeUtf8(bytes);
  if (text === null) return { ok: false, failure: "utf8" };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, failure: "json" };
  }
  // As everywhere else in the API, keys that could poison prototypes are refused, not carried along.
  if (/"(?:__proto__|constructor)"/.test(text) && hasPoisonedKey(body)) {
    return { ok: false, failure: "shape" };
  }
  try {
    if (!isObject(body)) throw new Refused("shape");
    const fetalItems = list(body, "fetalList", limits.fetals);
    const actionItems = list(body, "fetalActionList", limits.actions);
    const fetals = new Float64Array(fetalItems.length * 6);
    // All or nothing: one bad item refuses the whole upload. Fields other than the six are
    // ignored.
    fetalItems.forEach((item, i) => {
      if (!isObject(item)) throw new Refused("shape");
      const { fetalId, date, startTime, endTime, state, createAt } = item;
      if (!isTime(fetalId) || !isTime(startTime) || !isTime(endTime) || !isTime(createAt))
        throw new Refused("shape");
      if (typeof date !== "number" || !Number.isSafeInteger(date) || date < 0 || date > 991231)
        throw new Refused("shape");
      if (state !== 0 && state !== 1) throw new Refused("shape");
      const record: FetalRecord = { fetalId, date, startTime, endTime, state, createAt };
      // Only after the type checks, since the plausibility rules do arithmetic on these fields.
      if (fetalProblem(record) !== null) throw new Refused("record");
      // Item 2 fills slots 12 to 17.
      fetals.set([fetalId, date, startTime, endTime, state, createAt], i * 6);
    });
    const actions = new Float64Array(actionItems.length * 3);
    actionItems.forEach((item, i) => {
      if (!isObject(item)) throw new Refused("shape");
      const { fetalId, clickTime, createAt } = item;
      if (!isTime(fetalId) || !isTime(clickTime) || !isTime(createAt)) throw new Refused("shape");
      const record: FetalActionRecord = { fetalId, clickTime, createAt };
      if (actionProblem(record) !== null) throw new Refused("record");
      actions[i * 3] = fetalId;
      actions[i * 3 + 1] = clickTime;
      actions[i * 3 + 2] = createAt;
    });
    return { ok: true, fetals, actions };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, failure: error.failure };
    // An unexpected error is no verdict on the body. On the worker thread it ends the worker, and
    // the reader then rejects every upload still waiting.
    throw error;
  }
}

/**
 * The id is sent back with the result, so the reader can match the answer to the upload that waits
 * for it.
 */
export interface ParseJob {
  id: number;
  bytes: Uint8Array;
  limits: SyncLimits;
}

// This module is also imported on the main thread for small bodies; the listener is set up only in
// a worker started with this role.
if (!isMainThread && (workerData as { role?: string } | null)?.role === "sync-parse") {
  parentPort?.on("message", (job: ParseJob) => {
    const result = parseSyncBody(job.bytes, job.limits);
    if (result.ok) {
      // The buffers are moved, not copied, and cannot be used on this side afterwards.
      parentPort?.postMessage({ id: job.id, result }, [
        result.fetals.buffer,
        result.actions.buffer,
      ]);
    } else {
      parentPort?.postMessage({ id: job.id, result });
    }
  });
}
