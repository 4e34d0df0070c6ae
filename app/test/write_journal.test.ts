/*
 * Checks that writes noted in the page's storage survive a page that goes before its database has
 * stored them. Each test plays several pages in one process: resetting the journal's memory and
 * installing a factory stands for a page load, while the storage object and the database file
 * carry over. Writes go through the shared repository, the next open replays the leftover notes,
 * and the tests compare the count, tap and outbox rows with the notes still held. The replay can
 * outlast the open, so tests wait for settled() before they read rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { debugLogLines, setDebugLogEnabled } from "../src/debug_log";
import {
  DatabaseUnavailableError,
  type Database,
  type DatabaseFactory,
} from "../src/platform/database/database";
import { nodeDatabaseFactory } from "../src/platform/database/node_database";
import { FetalRepository } from "../src/repository/fetal_repo";
import { Repository } from "../src/repository/repository";
import {
  journalAppend,
  journalKeyPrefix,
  resetJournalState,
  unreadJournalKeyPrefix,
  useJournalStorage,
} from "../src/repository/write_journal";
import { FakeStorage } from "./support/fake_storage";

/** The page's storage, with the journal's keys at hand. */
class JournalStorage extends FakeStorage {
  /**
   * Notes set aside as unreadable are listed too, because their prefix begins with the journal's
   * own. An empty result therefore means nothing is pending and nothing was set aside. The sort is
   * by text, which matches the number order only while the suffixes have equally many digits.
   */
  journalKeys(): string[] {
    return [...this.items.keys()].filter((k) => k.startsWith(journalKeyPrefix)).sort();
  }
}

/**
 * One instance serves all simulated pages; what changes between them is the factory behind
 * Repository and the journal's state.
 */
const repo = FetalRepository.instance;
/**
 * Months count from zero, so 2 is March. The same number serves as a count's id, start time and
 * creation time, and taps are given as milliseconds after it.
 */
const start = new Date(2024, 2, 15, 9).getTime();
let dir: string;
let storage: JournalStorage;
/**
 * Pages are dropped without closing their database, so one test can leave several connections to
 * the same file; they are collected here for afterEach.
 */
const opened: Database[] = [];

/** A page whose database never answers: its writes are noted, then the page goes. */
function doomedPage(): void {
  // Clears what the journal remembers in memory, but leaves the storage object and its notes in
  // place.
  resetJournalState();
  // The open promise never settles, so a write waiting for it never finishes. Tests start such
  // writes with void, since awaiting one would hang.
  Repository.useFactory({ open: () => new Promise<Database>(() => undefined) });
}

/**
 * The wrap argument lets a test put a proxy between the repository and the real database; by
 * default the database is passed on as it is.
 */
function fileFactory(wrap: (db: Database) => Database = (db) => db): DatabaseFactory {
  return {
    async open(name, options) {
      const db = await nodeDatabaseFactory(dir).open(name, options);
      // The unwrapped database is kept, so closing it in afterEach bypasses whatever a test
      // wrapped around it.
      opened.push(db);
      return wrap(db);
    },
  };
}

/** The next page: nothing of the last one's memory, the same file and storage. */
async function newPage(factory: DatabaseFactory = fileFactory()): Promise<Database> {
  // The reset and the new factory have to come before Repository.database is read, or the open
  // would belong to the page before. A failed open rejects here, which the test with the database
  // held elsewhere relies on.
  resetJournalState();
  Repository.useFactory(factory);
  return Repository.database;
}

async function settled(db: Database): Promise<void> {
  // the replay's last note goes after its statements; a read queued behind them is answered after
  await db.rawQuery("select 1");
  // A timer callback runs after the promise callbacks already queued, which gives the removal of
  // the last note its turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the three tables in insertion order, so that comparing them also checks the order in which
 * writes were stored.
 */
async function rows(db: Database) {
  const fetal = await db.rawQuery("select fetal_id, state from fetal order by _id");
  const taps = await db.rawQuery(
    "select fetal_id, click_time, create_at from fetal_action order by _id",
  );
  // An outbox row points at a count when kind is 0 and at a tap when kind is 1. The kind is part
  // of each join because both tables may hold the same _id; at most one side matches and coalesce
  // picks it. The key is then the count's state or the tap's click time.
  const outbox = await db.rawQuery(
    "select o.kind, coalesce(f.fetal_id, a.fetal_id) as fetal_id, coalesce(f.state, a.click_time) as key from outbox as o left join fetal as f on o.kind=0 and f._id=o.row_id left join fetal_action as a on o.kind=1 and a._id=o.row_id order by o.rowid",
  );
  return { fetal, taps, outbox };
}

/**
 * A one-hour count in state 0 with taps at the given offsets; running([1000, 2000]) holds taps one
 * and two seconds after the start.
 */
function running(taps: number[] = []): Fetal {
  const f = new Fetal(start, start + 3_600_000, start, 0);
  for (const t of taps) f.addAction(new FetalAction(start, start + t, start + t));
  return f;
}

function tap(at: number): FetalAction {
  return new FetalAction(start, start + at, start + at);
}

beforeEach(async () => {
  // A real directory is needed because the tests reopen the same database file and expect its rows
  // to be there.
  dir = mkdtempSync(join(tmpdir(), "nuvora-journal-"));
  storage = new JournalStorage();
  useJournalStorage(storage);
  // The test of unreadable notes looks for its report in these log lines.
  setDebugLogEnabled(true);
  // the file exists, as on a phone that counted before
  await (await newPage()).rawQuery("select 1");
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. A failed
  // close is ignored, so the remaining databases are still closed before the directory goes.
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  useJournalStorage(null);
  rmSync(dir, { recursive: true, force: true });
});

describe("writes the page never sent are stored on the next open", () => {
  const cases: {
    name: string;
    write: () => void;
    fetal: { fetal_id: number; state: number }[];
    /**
     * Offsets from start, whereas the outbox keys of taps are absolute times.
     */
    taps: number[];
    outbox: { kind: number; fetal_id: number; key: number }[];
    /**
     * The id the resume read should find, or null when there is no count to resume.
     */
    latest: number | null;
  }[] = [
    {
      name: "a tap",
      // Only the tap is written, so no count row is expected: replaying a tap does not create the
      // count it belongs to.
      write: () => void repo._addFetalAction(tap(5000)),
      fetal: [],
      taps: [5000],
      outbox: [{ kind: 1, fetal_id: start, key: start + 5000 }],
      latest: null,
    },
    {
      name: "a count's start with a tap in it",
      // The note of a start carries its taps with it, and they come back as rows of their own,
      // after the count in the outbox.
      write: () => void repo._addFetal(running([0])),
      fetal: [{ fetal_id: start, state: 0 }],
      taps: [0],
      outbox: [
        { kind: 0, fetal_id: start, key: 0 },
        { kind: 1, fetal_id: start, key: start },
      ],
      latest: start,
    },
    {
      name: "a start, two taps and a cancel, in the order made",
      write: () => {
        void repo._addFetal(running());
        void repo._addFetalAction(tap(1000));
        void repo._addFetalAction(tap(2000));
        // The cancelled count holds both taps again, yet only two tap rows are expected: a cancel
        // adds a row with state 1 and does not store its taps a second time.
        const cancelled = running([1000, 2000]);
        cancelled.state = 1;
        void repo._deleteFetal(cancelled);
      },
      fetal: [
        { fetal_id: start, state: 0 },
        { fetal_id: start, state: 1 },
      ],
      taps: [1000, 2000],
      outbox: [
        { kind: 0, fetal_id: start, key: 0 },
        { kind: 1, fetal_id: start, key: start + 1000 },
        { kind: 1, fetal_id: start, key: start + 2000 },
        { kind: 0, fetal_id: start, key: 1 },
      ],
      latest: null, // the cancel marker is the newest row
    },
  ];

  it.each(cases)("$name", async ({ write, fetal, taps, outbox, latest }) => {
    doomedPage();
    write();
    // Without this check the case could pass for the wrong reason, by the write having left no
    // note at all.
    expect(storage.journalKeys().length).toBeGreaterThan(0);

    const db = await newPage();
    // Read before settled() on purpose: the replayed count must already be visible to the first
    // read after the open.
    const resumed = await repo.getLatestFetal(); // the model's resume read, right after the open
    expect(resumed?.fetalId ?? null).toBe(latest);
    await settled(db);
    const after = await rows(db);
    expect(after.fetal).toEqual(fetal);
    expect(after.taps.map((t) => Number(t.click_time) - start)).toEqual(taps);
    expect(after.outbox).toEqual(outbox);
    expect(storage.journalKeys()).toEqual([]);

    // a later open finds nothing more to store
    const again = await newPage();
    // Equal rows after another open show that the first replay left neither notes nor work that
    // would add duplicates.
    await settled(again);
    expect(await rows(again)).toEqual(after);
  });
});

describe("the journal keeps what is not yet stored, and only that", () => {
  // The journal alone cannot tell a committed write from a lost one here, so the replay has to
  // recognise rows that are already stored.
  it("a write that committed but whose note the page never removed is not stored twice", async () => {
    await newPage();
    await repo._addFetal(running());
    await repo._addFetalAction(tap(1000));
    expect(storage.journalKeys()).toEqual([]);
    // the page went between the commit and the note's removal
    journalAppend({
      kind: "action",
      fetalId: start,
      clickTime: start + 1000,
      createAt: start + 1000,
    });
    // This note repeats the stored count's values; the date comes from a count built with the same
    // arguments.
    journalAppend({
      kind: "fetal",
      fetalId: start,
      date: running().date,
      startTime: start,
      endTime: start + 3_600_000,
      createAt: start,
      state: 0,
      actions: [],
    });
    const db = await newPage();
    await settled(db);
    const after = await rows(db);
    expect(after.fetal).toEqual([{ fetal_id: start, state: 0 }]);
    expect(after.taps).toHaveLength(1);
    // One entry for the start and one for the tap: skipping a duplicate must also leave the outbox
    // alone.
    expect(after.outbox).toHaveLength(2);
    expect(storage.journalKeys()).toEqual([]);
  });

  it("a write that failed keeps its note and is stored on the next start", async () => {
    let failing = false;
    const flaky = fileFactory(
      (db) =>
        new Proxy(db, {
          // The trap reads failing each time a property is fetched, so the test can switch errors
          // on and off while the page keeps the same open database.
          get(target, prop, receiver) {
            if ((prop === "insert" || prop === "transaction") && failing) {
              return () => Promise.reject(new Error("disk I/O error"));
            }
            const value: unknown = Reflect.get(target, prop, receiver);
            // Methods are bound to the real database, so their inner calls do not pass through the
            // proxy and only the repository's own calls fail.
            return typeof value === "function" ? value.bind(target) : value;
          },
        }),
    );
    failing = false;
    await newPage(flaky);
    failing = true;
    await expect(repo._addFetal(running())).rejects.toThrow("disk I/O error");
    failing = false;
    // This write succeeds between two failures; its note must go while the older note of the
    // failed start stays.
    await expect(repo._addFetalAction(tap(3000))).resolves.toBeUndefined();
    failing = true;
    await expect(repo._addFetalAction(tap(4000))).rejects.toThrow("disk I/O error");
    // the count's start and the second tap are pending
    expect(storage.journalKeys()).toHaveLength(2);

    const db = await newPage();
    await settled(db);
    const after = await rows(db);
    expect(after.fetal).toEqual([{ fetal_id: start, state: 0 }]);
    expect(after.taps.map((t) => Number(t.click_time) - start)).toEqual([3000, 4000]);
    // The order is that of storing, not of making: the tap at 3000 went in directly, then the
    // replay added the start and the tap at 4000.
    expect(after.outbox.map((o) => o.kind)).toEqual([1, 0, 1]);
    expect(storage.journalKeys()).toEqual([]);
  });

  // The open finds a note whose own write is still under way in the same page, so replay and write
  // could both store it.
  it("the first write of a page, which opens the database itself, is stored once", async () => {
    resetJournalState();
    Repository.useFactory(fileFactory());
    await repo._addFetalAction(tap(1000)); // noted before the open reads the journal
    const db = await Repository.database;
    await settled(db);
    expect((await rows(db)).taps).toHaveLength(1);
    expect(storage.journalKeys()).toEqual([]);
  });

  it("a page that cannot open the database leaves the notes for the page that can", async () => {
    doomedPage();
    void repo._addFetalAction(tap(1000));
    const covered: DatabaseFactory = {
      open: () => Promise.reject(new DatabaseUnavailableError("held by another tab", "in-use")),
    };
    // The rejected open must leave the note untouched, since no database took the write.
    await expect(newPage(covered)).rejects.toThrow("held by another tab");
    expect(storage.journalKeys()).toHaveLength(1);

    const db = await newPage();
    await settled(db);
    expect((await rows(db)).taps).toHaveLength(1);
    expect(storage.journalKeys()).toEqual([]);
  });

  // Numbering has to continue after the notes in storage; starting again from 0 would overwrite
  // the earlier page's start.
  it("new notes come after the ones another page left", async () => {
    doomedPage();
    void repo._addFetal(running());
    // the next page's own write is noted before its open has read the journal
    resetJournalState();
    Repository.useFactory(fileFactory());
    const cancelled = running();
    cancelled.state = 1;
    const written = repo._deleteFetal(cancelled);
    // Checked before the write is awaited, while both notes are still there: suffix 0 from the
    // last page and 1 from this one.
    expect(storage.journalKeys()).toEqual([journalKeyPrefix + "0", journalKeyPrefix + "1"]);
    await written;
    const db = await Repository.database;
    await settled(db);
    // the start the last page left is stored; this page's cancel is stored by its own write
    expect((await rows(db)).fetal.map((f) => f.state)).toEqual([0, 1]);
    expect(storage.journalKeys()).toEqual([]);
  });
});

describe("a journal that cannot be read", () => {
  it("is reported and set aside; the open and the readable notes go on", async () => {
    // Not JSON at all. The next entry parses but has text where a time belongs, the one after it
    // is sound, and the last holds a list of one number among its taps.
    storage.setItem(journalKeyPrefix + "1", "{not json");
    storage.setItem(journalKeyPrefix + "2", JSON.stringify(["t", start, "soon", start]));
    storage.setItem(journalKeyPrefix + "3", JSON.stringify(["t", start, start + 7, start + 7]));
    storage.setItem(journalKeyPrefix + "4", JSON.stringify(["c", start, 1, 2, 3, 4, 0, [[1]]]));
    const db = await newPage();
    await settled(db);
    // Only the sound note, at start + 7, is stored; the bad ones before it do not stop the replay.
    expect((await rows(db)).taps.map((t) => Number(t.click_time) - start)).toEqual([7]);
    expect(storage.journalKeys()).toEqual([
      unreadJournalKeyPrefix + "1",
      unreadJournalKeyPrefix + "2",
      unreadJournalKeyPrefix + "4",
    ]);
    // The text is kept unchanged under the new key, so nothing of the note is lost.
    expect(storage.getItem(unreadJournalKeyPrefix + "1")).toBe("{not json");
    expect(
      debugLogLines().some((l) => l.includes(journalKeyPrefix + "2") && l.includes("unreadable")),
    ).toBe(true);
    // set aside for good: the next open neither stores nor reports them again
    const before = debugLogLines().length;
    // Only log lines added after the count taken above are searched, because the first open's
    // reports are still in the log.
    await settled(await newPage());
    expect(
      debugLogLines()
        .slice(before)
        .filter((l) => l.includes("unreadable")),
    ).toEqual([]);
  });
});

describe("without storage the writes go on as before", () => {
  const cases: { name: string; use: () => void }[] = [
    { name: "no localStorage", use: () => useJournalStorage(null) },
    {
      name: "storage that refuses access",
      // A function is passed so that the error arises when the storage is fetched, as browsers do
      // when access to localStorage is denied.
      use: () =>
        useJournalStorage(() => {
          throw new DOMException("denied", "SecurityError");
        }),
    },
    { name: "full storage", use: () => void (storage.full = true) },
  ];

  it.each(cases)("$name", async ({ use }) => {
    // Runs after beforeEach has installed working storage and before the page opens, so the open
    // itself also meets the missing storage.
    use();
    const db = await newPage();
    await repo._addFetal(running([0]));
    await repo._addFetalAction(tap(1000));
    const cancelled = running();
    cancelled.state = 1;
    await repo._deleteFetal(cancelled);
    const after = await rows(db);
    expect(after.fetal).toEqual([
      { fetal_id: start, state: 0 },
      { fetal_id: start, state: 1 },
    ]);
    expect(after.taps).toHaveLength(2);
    // Four entries: the start, the tap inside it, the later tap and the cancel.
    expect(after.outbox).toHaveLength(4);
    expect(storage.journalKeys()).toEqual([]);
  });
});
