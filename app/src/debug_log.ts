/**
 * Two logs, both local to the device and never sent anywhere:
 * - the debug log: one-line developer messages, on in development builds and tests, off in
 *   release builds;
 * - the error log: failures a user was affected by (a count or tap that could not be stored).
 *   It is kept in release builds too, the latest lines surviving a restart, so a developer
 *   looking at a device can see what went wrong.
 * Callers must not pass secrets (tokens, codes, phone numbers) to either.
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

export const errorLogKey = "nuvora_error_log";
const errorLogSize = 100;
let errors: string[] | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage refused (private mode, a sandboxed frame)
  }
}

function loadErrors(): string[] {
  if (errors) return errors;
  errors = [];
  try {
    const saved: unknown = JSON.parse(storage()?.getItem(errorLogKey) ?? "[]");
    if (Array.isArray(saved)) errors = saved.filter((x): x is string => typeof x === "string");
  } catch {
    // a damaged log is started afresh
  }
  return errors;
}

/** Records a failure in the error log, with the time, in every build. */
export function errorLog(message: string): void {
  const lines = loadErrors();
  lines.push(`${new Date().toISOString()} ${message}`);
  if (lines.length > errorLogSize) lines.splice(0, lines.length - errorLogSize);
  try {
    storage()?.setItem(errorLogKey, JSON.stringify(lines));
  } catch {
    // full storage: the lines stay in memory for this run
  }
  console.error(`[nuvora] ${message}`);
  debugLog(message);
}

/** The error log's latest lines, oldest first. */
export function errorLogLines(): readonly string[] {
  return loadErrors();
}

/** Tests: forget the lines in memory (the stored copy is read again on next use). */
export function _resetErrorLog(): void {
  errors = null;
}

/** Starts nothing new: gives a promise nobody waits for a handler, so no rejection goes unhandled. */
export function fireAndForget(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
}
