// The database worker, started by the entry module before the app's code has been fetched:
// compiling SQLite's wasm is the longest step before counting can start.

let early: Worker | null = null;

function newWorker(): Worker {
  return new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module" });
}

/** Starts the worker in a browser (the Android app stores its counts natively). */
export function startDatabaseWorker(): void {
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (early || native?.isNativePlatform?.() || typeof Worker === "undefined") return;
  if (!globalThis.isSecureContext) return; // the open reports this; no worker is needed for it
  try {
    early = newWorker();
  } catch {
    early = null; // the open makes its own and reports what fails
  }
}

/** The worker started early, once; after that (a retry) a new one. */
export function takeDatabaseWorker(): Worker {
  const worker = early ?? newWorker();
  early = null;
  return worker;
}
