import { debugLog } from "../debug_log";
import type { Database, SqlValue } from "../platform/database/database";

/**
 * A write-ahead journal of the counter's own writes, in synchronous storage: a tap the user saw
 * must survive the page going away (reload, tab closed, the web view killed) while its insert
 * is still queued on the way to the database worker. Each write is noted, within the event that
 * makes it, under its own key (one small write per tap, nothing re-serialised), and the note is
 * removed once the write has committed. Every open of the database stores what is left, each
 * row only when it is not there yet, and then removes those notes.
 *
 * Without storage (none, private mode, full) writes go on unjournalled.
 */

/** Keys of pending writes: the prefix and a rising sequence number, the journal's order. */
export const journalKeyPrefix = "nuvora_journal_";
/** Notes that could not be read are moved here, under the same number, for a developer. */
export const unreadJournalKeyPrefix = "nuvora_journal_unread_";
const journalKey = /^nuvora_journal_(\d+)$/;

/** A count's row (a start, state 0, with the taps it holds; or a cancel marker, state 1). */
export interface JournalFetal {
  readonly kind: "fetal";
  readonly fetalId: number;
  readonly date: number;
  readonly startTime: number;
  readonly endTime: number;
  readonly createAt: number;
  readonly state: number;
  /** [click time, creation time] of each tap stored with the row */
  readonly actions: readonly (readonly [number, number])[];
}

export interface JournalAction {
  readonly kind: "action";
  readonly fetalId: number;
  readonly clickTime: number;
  readonly createAt: number;
}

export type JournalEntry = JournalFetal | JournalAction;

// Stored forms, kept short: ["t", fetalId, clickTime, createAt] and
// ["c", fetalId, date, startTime, endTime, createAt, state, [[click, create], ...]].
function encode(entry: JournalEntry): string {
  return JSON.stringify(
    entry.kind === "action"
      ? ["t", entry.fetalId, entry.clickTime, entry.createAt]
      : [
          "c",
          entry.fetalId,
          entry.date,
          entry.startTime,
          entry.endTime,
          entry.createAt,
          entry.state,
          entry.actions,
        ],
  );
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The entry a stored text holds, or null when it is not one. */
export function decodeJournalEntry(text: string): JournalEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const v = value as unknown[];
  if (v[0] === "t" && v.length === 4 && v.slice(1).every(isInt)) {
    return {
      kind: "action",
      fetalId: v[1] as number,
      clickTime: v[2] as number,
      createAt: v[3] as number,
    };
  }
  if (v[0] === "c" && v.length === 8 && v.slice(1, 7).every(isInt) && Array.isArray(v[7])) {
    const actions = v[7] as unknown[];
    const pairs: [number, number][] = [];
    for (const a of actions) {
      if (!Array.isArray(a) || a.length !== 2 || !isInt(a[0]) || !isInt(a[1])) return null;
      pairs.push([a[0], a[1]]);
    }
    const [, fetalId, date, startTime, endTime, createAt, state] = v as number[];
    return { kind: "fetal", fetalId, date, startTime, endTime, createAt, state, actions: pairs };
  }
  return null;
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage refused (private mode, a sandboxed frame)
  }
}

let storageSource: () => Storage | null = defaultStorage;
let nextSeq = 0;
/** Whether `nextSeq` has been set past the numbers already in storage. */
let seeded = false;
/** Entries this page wrote: its own writes are still under way, or failed and wait for the next start. */
const own = new Set<string>();

/** Tests: the storage the journal uses from now on (null: none), starting afresh. */
export function useJournalStorage(storage: Storage | null | (() => Storage | null)): void {
  storageSource = typeof storage === "function" ? storage : () => storage;
  resetJournalState();
}

function currentStorage(): Storage | null {
  try {
    return storageSource();
  } catch {
    return null;
  }
}

/** Tests: forget this page's own entries and sequence, as a new page would. */
export function resetJournalState(): void {
  own.clear();
  nextSeq = 0;
  seeded = false;
}

/** Tests and a fresh device: every pending and set-aside entry goes. */
export function clearJournal(): void {
  const storage = currentStorage();
  if (storage) {
    try {
      for (const key of allKeys(storage)) {
        if (key.startsWith(journalKeyPrefix)) storage.removeItem(key);
      }
    } catch {
      // nothing to clear without storage
    }
  }
  resetJournalState();
}

function allKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** New entries come after every one already stored, so journal order stays write order. */
function seedSequence(storage: Storage): void {
  for (const key of allKeys(storage)) {
    const match = journalKey.exec(key);
    if (match && Number(match[1]) >= nextSeq) nextSeq = Number(match[1]) + 1;
  }
  seeded = true;
}

/**
 * Notes a write before it is issued; gives the key to remove once it committed, or null when
 * there is no journal.
 */
export function journalAppend(entry: JournalEntry): string | null {
  const storage = currentStorage();
  if (!storage) return null;
  try {
    if (!seeded) seedSequence(storage);
    let key = journalKeyPrefix + String(nextSeq);
    // Another page's leftovers may hold the number: take the next free one.
    while (storage.getItem(key) !== null) key = journalKeyPrefix + String(++nextSeq);
    nextSeq++;
    storage.setItem(key, encode(entry));
    own.add(key);
    return key;
  } catch (error) {
    debugLog(`journal write failed: ${String(error)}`);
    return null;
  }
}

/** The write noted under `key` committed. */
export function journalRemove(key: string | null): void {
  if (key === null) return;
  own.delete(key);
  try {
    currentStorage()?.removeItem(key);
  } catch {
    // the next open finds the row there and only removes the note
  }
}

/**
 * The entries earlier pages left, in journal order; this page's own are left to its writes.
 * Notes that cannot be read are reported and set aside; they never stop an open.
 */
export function journalPending(): { key: string; entry: JournalEntry }[] {
  const storage = currentStorage();
  if (!storage) return [];
  const found: { key: string; seq: number; entry: JournalEntry }[] = [];
  try {
    seedSequence(storage);
    for (const key of allKeys(storage)) {
      const match = journalKey.exec(key);
      if (!match) continue;
      const seq = Number(match[1]);
      if (own.has(key)) continue;
      const text = storage.getItem(key);
      if (text === null) continue;
      const entry = decodeJournalEntry(text);
      if (entry === null) {
        debugLog(`journal entry ${key} is unreadable; set aside`);
        try {
          storage.setItem(unreadJournalKeyPrefix + match[1], text);
        } catch {
          // no room to keep it: it goes
        }
        storage.removeItem(key);
        continue;
      }
      found.push({ key, seq, entry });
    }
  } catch (error) {
    debugLog(`journal read failed: ${String(error)}`);
  }
  return found.sort((a, b) => a.seq - b.seq).map(({ key, entry }) => ({ key, entry }));
}

/**
 * Whether earlier pages left entries for the next open to store. Storage that cannot be read
 * counts as holding some: a caller then waits for the replay, which is always safe.
 */
export function journalHasPending(): boolean {
  const storage = currentStorage();
  if (!storage) return false;
  try {
    return allKeys(storage).some((key) => journalKey.test(key) && !own.has(key));
  } catch {
    return true;
  }
}

const fetalReplaySql =
  "insert into fetal (fetal_id, date, start_time, end_time, create_at, state) select ?, ?, ?, ?, ?, ? where not exists (select 1 from fetal where fetal_id=? and state=?)";
const actionReplaySql =
  "insert into fetal_action (fetal_id, click_time, create_at) select ?, ?, ? where not exists (select 1 from fetal_action where fetal_id=? and click_time=?)";

function actionArgs(fetalId: number, clickTime: number, createAt: number): SqlValue[] {
  return [fetalId, clickTime, createAt, fetalId, clickTime];
}

/**
 * Stores what the journal holds, each row only when it is missing, issued in journal order on
 * `db` (later statements apply after them); each entry's note goes once its rows are stored.
 * Resolves when every entry was tried; a failed one stays for the next open.
 */
export function replayJournal(db: Database): Promise<void> {
  const pending = journalPending();
  if (pending.length === 0) return Promise.resolve();
  const stores = pending.map(({ key, entry }) => {
    const stored =
      entry.kind === "action"
        ? db.execute(actionReplaySql, actionArgs(entry.fetalId, entry.clickTime, entry.createAt))
        : db.transaction(async (txn) => {
            const row = txn.execute(fetalReplaySql, [
              entry.fetalId,
              entry.date,
              entry.startTime,
              entry.endTime,
              entry.createAt,
              entry.state,
              entry.fetalId,
              entry.state,
            ]);
            const taps = entry.actions.map(([click, create]) =>
              txn.execute(actionReplaySql, actionArgs(entry.fetalId, click, create)),
            );
            await Promise.all([row, ...taps]);
          });
    return stored.then(
      () => journalRemove(key),
      (error: unknown) => debugLog(`journal replay of ${key} failed: ${String(error)}`),
    );
  });
  return Promise.all(stores).then(() => undefined);
}
