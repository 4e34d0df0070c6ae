// The database worker, started by the entry module before the app's code has been fetched:
// compiling SQLite's wasm and opening the store are the longest steps before counting can start.

import { appDatabaseName } from "./web_protocol";

export { appDatabaseName };

let early: { worker: Worker; name: string; failed: boolean } | null = null;

function newWorker(): Worker {
  return new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module" });
}

/**
 * Starts the worker in a browser (the Android app stores its counts natively) and asks it to
 * open the app's database. The answer to that first request is not awaited: the open the app
 * sends later gets the outcome (an open that already succeeded answers at once, a failed one
 * is tried again and reported).
 */
export function startDatabaseWorker(): void {
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (early || native?.isNativePlatform?.() || typeof Worker === "undefined") return;
  if (!globalThis.isSecureContext) return; // the open reports this; no worker is needed for it
  try {
    const worker = newWorker();
    const started = { worker, name: appDatabaseName, failed: false };
    // An error before the app listens would be lost: remember it, and make a new worker then.
    worker.addEventListener("error", () => (started.failed = true), { once: true });
    // Id 0 is never used by the app's own requests.
    worker.postMessage({ id: 0, op: "open", name: appDatabaseName });
    early = started;
  } catch {
    early = null; // the open makes its own worker and reports what fails
  }
}

/** The worker started early for `name`, once; otherwise (a retry, another file) a new one. */
export function takeDatabaseWorker(name: string): Worker {
  const taken = early;
  early = null;
  if (taken && !taken.failed && taken.name === name) return taken.worker;
  taken?.worker.terminate();
  return newWorker();
}
