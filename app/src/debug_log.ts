/**
 * One-line developer messages. On in development builds and tests, off in release builds;
 * never shown to users. Callers must not pass secrets (tokens, codes) to it.
 */
let enabled: boolean = import.meta.env?.DEV ?? false;
const sink: string[] = [];

export function setDebugLogEnabled(on: boolean): void {
  enabled = on;
}

export function debugLog(message: string): void {
  if (!enabled) return;
  sink.push(message);
  if (sink.length > 200) sink.shift();
  console.debug(`[nuvora] ${message}`);
}

/** The latest lines, for tests and for a developer looking at a device. */
export function debugLogLines(): readonly string[] {
  return sink;
}

/** Starts nothing new: gives a promise nobody waits for a handler, so no rejection goes unhandled. */
export function fireAndForget(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
}
