/*
 * Runs the count repository against real SQLite files in a temporary folder, over connections that
 * answer late and can fail chosen statements. A test installs a factory in Repository, calls
 * FetalRepository, and then reads the statements recorded in `connections` or queries the file
 * itself. Repository and the write journal keep state between calls, so the current database is
 * closed after each test, before its folder is removed. Tests that need a file with a past make
 * and close it first, then install another factory on the same folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Fetal, FetalAction } from "../src/bean/fetal";
import type {
  ArrayRows,
  DatabaseFactory,
  Row,
  RunResult,
  SqlConnection,
  SqlValue,
} from "../src/platform/database/database";
import { NodeSqlConnection, nodeDatabaseFactory } from "../src/platform/database/node_database";
import { SerialDatabase } from "../src/platform/database/serial_database";
import { setUpNewAppFile } from "../src/repository/app_file_setup";
import { FetalRepository } from "../src/repository/fetal_repo";
import { databaseName, databaseVersion, Repository } from "../src/repository/repository";
import { resetJournalState, useJournalStorage } from "../src/repository/write_journal";
import { FakeStorage } from "./support/fake_storage";

/**
 * In milliseconds. A count started a minute ago with this length still has 3,540,000 ms to go, so
 * it counts as running.
 */
const hour = 3_600_000;

/**
 * Like the browser's worker: every statement is answered in a later task, one after another in
 * the order sent, however many are sent before the first answer. `fails` makes chosen
 * statements fail as a full disk would.
 */
class WorkerLikeConnection implements SqlConnection {
  readonly pipelined = true;
  /**
   * Filled when a statement is sent, not when it runs, so positions in it give the order of
   * sending and failed statements are in it too.
   */
  readonly sent: string[] = [];
  inFlight = 0;
  /**
   * The high-water mark of `inFlight`. It stays at 1 if each statement waits for the answer before
   * it.
   */
  maxInFlight = 0;
  /**
   * The tail of the chain of answers. It must never reject, or the statements chained after it
   * would be skipped.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  /** Set when the fake takes several statements in one message, as the worker does. */
  readonly script?: (sqls: readonly string[]) => Promise<void>;

  /**
   * Without `withScript` the `script` member stays undefined, so a caller that looks for it has to
   * send its statements one by one.
   */
  constructor(
    private readonly _db: NodeSqlConnection,
    private readonly _fails: (sql: string) => boolean = () => false,
    withScript = false,
  ) {
    if (withScript) {
      // The whole script is one message: one entry in `sent`, joined with ";\n", and one count in
      // `inFlight`.
      this.script = (sqls) =>
        this._apply(sqls.join(";\n"), async () => {
          for (const sql of sqls) {
            // Tested for each statement, because a prefix test on the joined text sees only the
            // first one. Statements before the failing one have already run by then, and those
            // after it do not run.
            if (this._fails(sql)) throw new Error(`disk full: ${sql}`);
            await this._db.run(sql, []);
          }
        });
    }
  }

  /**
   * Records the statement at once, then chains its work behind everything sent earlier. The caller
   * can therefore send several without waiting, and they still reach SQLite one at a time and in
   * order.
   */
  private _apply<T>(sql: string, work: () => Promise<T>): Promise<T> {
    this.sent.push(sql);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const answer = this._queue.then(async () => {
      // A timer, not a resolved promise, so that the answer comes in a later task and code that
      // counts on an immediate one is caught.
      await new Promise((r) => setTimeout(r, 1));
      // Lowered before the failure test, since a failed statement has been answered as well.
      this.inFlight--;
      if (this._fails(sql)) throw new Error(`disk full: ${sql}`);
      return work();
    });
    // Only the queue's copy swallows the error; the caller still gets the rejection through
    // `answer`. Without this catch one failed statement would fail all later ones without running
    // them.
    this._queue = answer.catch(() => undefined);
    return answer;
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this._apply(sql, () => this._db.run(sql, args));
  }
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this._apply(sql, () => this._db.all(sql, args));
  }
  arrays(sql: string, args: readonly SqlValue[]): Promise<ArrayRows> {
    return this._apply(sql, () => this._db.arrays(sql, args));
  }
  /**
   * Goes through the same queue, so statements sent before the close are answered first.
   */
  close(): Promise<void> {
    return this._apply("close", () => this._db.close());
  }
}

let dir: string;
let connections: WorkerLikeConnection[];

/**
 * Each open adds its connection to `connections`, so index 0 is the first worker-like open of the
 * test and the last entry is the newest. The folder is read at the time of the open.
 */
function useWorkerLike(fails?: (sql: string) => boolean, withScript = false): void {
  const factory: DatabaseFactory = {
    async open(name, options) {
      const c = new WorkerLikeConnection(new NodeSqlConnection(join(dir, name)), fails, withScript);
      connections.push(c);
      return SerialDatabase.open(c, options);
    },
  };
  Repository.useFactory(factory);
}

/**
 * Waits for an open still under way, so that none is left working on the folder when it is
 * removed. An open that failed leaves nothing to close and is taken as null.
 */
async function closeCurrent(): Promise<void> {
  const db = await Repository.database.catch(() => null);
  // Closed already where a test closed it itself.
  await db?.close().catch(() => undefined);
}

/** A file as builds before the checklist and the outbox made it: the count tables only. */
async function oldFile(): Promise<void> {
  // The file is stamped with the current version, so the version alone does not tell a later open
  // that tables are missing. It has to look for them and repair.
  const old = await nodeDatabaseFactory(dir).open(databaseName, {
    version: databaseVersion,
    onCreate: (db) => FetalRepository.onCreate(db),
  });
  await old.close();
}

/**
 * Reading `Repository.database` is enough to open the file, so a test may call this first after
 * installing a factory. SQLite's own tables, such as sqlite_sequence, are left out.
 */
async function tables(): Promise<string[]> {
  const db = await Repository.database;
  const rows = await db.rawQuery(
    "select name from sqlite_master where type='table' and name not like 'sqlite_%' order by name",
  );
  return rows.map((r) => String(r.name));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvora-open-"));
  connections = [];
});

// The close has to come first: the folder must not disappear under an open database.
afterEach(async () => {
  await closeCurrent();
  rmSync(dir, { recursive: true, force: true });
});

/** A running count with two taps, stored by an earlier page opened through `use`. */
async function storedCount(use: () => void): Promise<Fetal> {
  // The start lies a minute back so that the taps at one and two seconds are already in the past.
  // Closing at the end means that whatever a later open returns was read from the file.
  use();
  const start = Date.now() - 60_000;
  const f = Fetal.newFetal(start, start + hour);
  f.addAction(new FetalAction(f.fetalId, start + 1000, start + 1000));
  f.addAction(new FetalAction(f.fetalId, start + 2000, start + 2000));
  await FetalRepository.instance._addFetal(f);
  await closeCurrent();
  return f;
}

describe("reads issued while the file is still opening", () => {
  it.each([
    ["a new file", false],
    ["a file without the checklist and the outbox", true],
  ])("on %s, the resume read waits for the creation and repairs", async (_, old) => {
    if (old) await oldFile();
    useWorkerLike();
    // Issued at once, as the counting model does at launch, before anything has answered.
    const latest = FetalRepository.instance.getLatestFetal();
    expect(await latest).toBeNull();
    const sent = connections[0].sent;
    // The first place the read was sent, so a copy sent too early cannot hide behind a later one.
    const read = sent.indexOf("select *, max(_id) from fetal");
    // A step that was not sent gives -1 and loses in the maximum, so the same check serves a file
    // that is created and one that is only repaired.
    const lastSetUp = Math.max(
      sent.indexOf("commit"),
      sent.findLastIndex((s) => s.startsWith("create temp trigger")),
    );
    expect(read).toBeGreaterThan(lastSetUp);
    expect(await tables()).toEqual(["bags", "fetal", "fetal_action", "outbox", "sync_mark"]);
    // The steps of the open were sent ahead of their answers, not one exchange each.
    expect(connections[0].maxInFlight).toBeGreaterThan(1);
  });

  // The marks come from temp triggers, which belong to one connection and are gone when it closes.
  // Each open has to make them again before the first write, or that write would be stored without
  // a mark.
  it("a tap stored right after the open is marked for sending on a repaired file", async () => {
    await oldFile();
    useWorkerLike();
    const f = Fetal.newFetal(Date.now(), Date.now() + hour);
    const repo = FetalRepository.instance;
    // Both writes are issued before either is answered, so the tap relies on the order of sending
    // to come after its count.
    const stored = Promise.all([
      repo._addFetal(f),
      repo._addFetalAction(new FetalAction(f.fetalId, f.startTime + 1, f.startTime + 1)),
    ]);
    await stored;
    const db = await Repository.database;
    // Kind 0 is the mark of the count and kind 1 that of the tap, in the order they were stored.
    expect(await db.rawQuery("select kind from outbox order by _id")).toEqual([
      { kind: 0 },
      { kind: 1 },
    ]);
    expect(await repo.getUnsentCount()).toBe(2);
  });

  it("a running count is read back with its taps", async () => {
    const f = await storedCount(useWorkerLike);
    useWorkerLike();
    const latest = await FetalRepository.instance.getLatestFetal();
    expect(latest?.fetalId).toBe(f.fetalId);
    expect(latest?.actions.map((a) => a.clickTime)).toEqual([
      f.startTime + 1000,
      f.startTime + 2000,
    ]);
  });
});

describe("the resume's read sent with the open, where the driver sets the file up in it", () => {
  const latestSql = "select *, max(_id) from fetal";

  /** As the browser's worker: the app's file is set up inside the open, before any later statement. */
  function useSetUpAtOpen(): void {
    // The set-up runs directly on the file before the connection is wrapped, so its statements do
    // not appear in `sent`. `setsUpAtOpen` tells the repository that the tables stand before its
    // first statement, which is what allows a read to go out ahead of the version check.
    Repository.useFactory({
      setsUpAtOpen: true,
      async open(name, options) {
        const file = new NodeSqlConnection(join(dir, name));
        setUpNewAppFile({
          userVersion: () =>
            Number(
              (file.db.prepare("pragma user_version").get() as { user_version: number })
                .user_version,
            ),
          run: (sql, args) => void file.db.prepare(sql).run(...(args as (string | number)[])),
        });
        const c = new WorkerLikeConnection(file);
        connections.push(c);
        return SerialDatabase.open(c, options);
      },
    });
  }

  /** A new page: its journal storage is the one given, it has written nothing yet. */
  function newPage(storage: Storage | null = null): void {
    // The journal is pointed at its storage and its state reset before the factory is installed,
    // so nothing the previous page remembered carries over. The previous page's database is not
    // closed here; `storedCount` and `oldFile` close their own.
    useJournalStorage(storage);
    resetJournalState();
    useSetUpAtOpen();
  }

  // The journal's storage outlives a test, so it is taken away again.
  afterEach(() => useJournalStorage(null));

  it("is answered with the open's own exchange and gives the running count with its taps", async () => {
    const f = await storedCount(useSetUpAtOpen);
    newPage();
    const latest = await FetalRepository.instance.getLatestFetal();
    expect(latest?.fetalId).toBe(f.fetalId);
    expect(latest?.actions.map((a) => a.clickTime)).toEqual(f.actions.map((a) => a.clickTime));
    // The last connection is the new page's; the one before it belongs to `storedCount`.
    const sent = connections[connections.length - 1].sent;
    // Sent before the version read, and not once more after the open's answer.
    expect(sent.indexOf(latestSql)).toBeLessThan(sent.indexOf("pragma user_version"));
    expect(sent.filter((s) => s === latestSql)).toHaveLength(1);
    // The taps too are read just once, so the early answer is used whole and not fetched again.
    expect(sent.filter((s) => s.startsWith("select * from fetal_action"))).toHaveLength(1);
  });

  it.each([
    [
      "a count an earlier page journalled but never stored",
      async (storage: Storage) => {
        // That page's database never answered: the count is only in its journal.
        useJournalStorage(storage);
        resetJournalState();
        // This open never settles, so the write below is not awaited. The test relies on the
        // journal entry being made before `_addFetal` returns, because `newPage` resets the
        // journal's state right after.
        Repository.useFactory({ open: () => new Promise(() => undefined) });
        const f = Fetal.newFetal(Date.now() - 1000, Date.now() - 1000 + hour);
        void FetalRepository.instance._addFetal(f);
        newPage(storage);
        return f;
      },
    ],
    [
      "a count this page stores before its first read",
      async () => {
        newPage();
        const f = Fetal.newFetal(Date.now() - 1000, Date.now() - 1000 + hour);
        // Not awaited, so that the read is asked for while the write is still on its way.
        void FetalRepository.instance._addFetal(f);
        return f;
      },
    ],
  ])("is not used over %s", async (_, write) => {
    // An older count is stored first, so the early read has a plausible but outdated answer. It
    // started 60 seconds ago and the new one 1 second ago, so the ids differ and show which was
    // returned.
    await storedCount(useSetUpAtOpen);
    const storage = new FakeStorage();
    const f = await write(storage);
    expect((await FetalRepository.instance.getLatestFetal())?.fetalId).toBe(f.fetalId);
  });

  it("is dropped when the open repairs tables, and the read used comes after the repairs", async () => {
    await oldFile();
    newPage();
    expect(await FetalRepository.instance.getLatestFetal()).toBeNull();
    const sent = connections[connections.length - 1].sent;
    const lastRepair = sent.findLastIndex((s) => s.startsWith("create table if not exists"));
    // The last copy of the read is the one whose answer counts, and it must follow the repairs.
    // The first copy went out with the open, which makes two in all.
    expect(sent.lastIndexOf(latestSql)).toBeGreaterThan(lastRepair);
    expect(sent.filter((s) => s === latestSql)).toHaveLength(2);
  });
});

describe("a failed step of the open leaves counting working", () => {
  it.each([
    ["the checklist's table", (sql: string) => sql.startsWith("create table if not exists bags")],
    [
      "the check for missing tables",
      (sql: string) =>
        sql.startsWith("select name from sqlite_master where type='table' and name in"),
    ],
  ])("when %s fails, the counts are kept and stored", async (_, fails) => {
    // The old file lacks the checklist's table, so the open has a repair to do and the fault
    // something to hit.
    await oldFile();
    useWorkerLike(fails);
    const f = Fetal.newFetal(Date.now(), Date.now() + hour);
    await FetalRepository.instance._addFetal(f);
    expect((await FetalRepository.instance.getLatestFetal())?.fetalId).toBe(f.fetalId);
    expect(await tables()).not.toContain("bags");

    // The next open, without the fault, makes what is missing and keeps the count.
    await closeCurrent();
    useWorkerLike();
    expect(await tables()).toEqual(["bags", "fetal", "fetal_action", "outbox", "sync_mark"]);
    expect((await FetalRepository.instance.getLatestFetal())?.fetalId).toBe(f.fetalId);
  });

  // The columns are a name, the prefix of the failing statement, the outbox rows expected, and
  // whether one script is used. The space ending the count trigger's prefix matters: without it
  // the prefix would match outbox_fetal_action too. When the tap trigger fails, the count trigger
  // already stands, so one count and one tap leave 1 row; an earlier failure leaves 0.
  it.each([
    ["the receiving flag", "create temp table", 0, false],
    ["the count trigger", "create temp trigger if not exists outbox_fetal ", 0, false],
    ["the tap trigger", "create temp trigger if not exists outbox_fetal_action", 1, false],
    ["the receiving flag, in one script", "create temp table", 0, true],
    [
      "the count trigger, in one script",
      "create temp trigger if not exists outbox_fetal ",
      0,
      true,
    ],
    [
      "the tap trigger, in one script",
      "create temp trigger if not exists outbox_fetal_action",
      1,
      true,
    ],
  ])(
    "when %s cannot be made, taps still store, and no trigger stands after it",
    async (_, failing, marked, withScript) => {
      useWorkerLike((sql) => sql.startsWith(failing), withScript);
      const f = Fetal.newFetal(Date.now(), Date.now() + hour);
      const repo = FetalRepository.instance;
      await repo._addFetal(f);
      await repo._addFetalAction(new FetalAction(f.fetalId, f.startTime + 1, f.startTime + 1));
      const db = await Repository.database;
      expect(await db.rawQuery("select count(*) as n from fetal_action")).toEqual([{ n: 1 }]);
      // Only triggers before the failed statement mark rows: the count's, when the tap's failed.
      expect(await db.rawQuery("select count(*) as n from outbox")).toEqual([{ n: marked }]);
    },
  );

  it("a failed creation is rolled back and reported, and the next open starts afresh", async () => {
    useWorkerLike((sql) => sql.startsWith("create table if not exists sync_mark"));
    await expect(Repository.database).rejects.toThrow(/disk full/);
    // Opened directly, past the repository, because going through it would start the creation
    // again.
    const file = new NodeSqlConnection(join(dir, databaseName));
    // Version 0 is what SQLite gives a file never stamped. Together with the empty table list it
    // shows that the version and the tables were undone as one.
    expect(await file.all("pragma user_version", [])).toEqual([{ user_version: 0 }]);
    expect(await file.all("select name from sqlite_master where type='table'", [])).toEqual([]);
    await file.close();
    // Installing a factory also lets go of the rejected open, so the next access tries again.
    useWorkerLike();
    expect(await tables()).toEqual(["bags", "fetal", "fetal_action", "outbox", "sync_mark"]);
  });
});

describe("the set-up the browser's worker does as it opens the app's file", () => {
  /** The runner the worker gives it, over Node's SQLite instead of the worker's. */
  function runner(file: NodeSqlConnection, fails: (sql: string) => boolean = () => false) {
    // Both members work synchronously, so a failing statement throws inside the set-up instead of
    // rejecting a promise.
    return {
      userVersion: () =>
        Number(
          (file.db.prepare("pragma user_version").get() as { user_version: number }).user_version,
        ),
      run: (sql: string, args: readonly SqlValue[]) => {
        if (fails(sql)) throw new Error(`disk full: ${sql}`);
        file.db.prepare(sql).run(...(args as (string | number | null)[]));
      },
    };
  }

  // Compares the schema by its exact SQL text, and the autoincrement counters as well, so that
  // rows added later get the same ids in both files.
  async function contents(file: NodeSqlConnection): Promise<unknown> {
    return {
      version: await file.all("pragma user_version", []),
      schema: await file.all(
        "select type, name, tbl_name, sql from sqlite_master order by name",
        [],
      ),
      bags: await file.all("select * from bags order by _id", []),
      sequences: await file.all("select * from sqlite_sequence order by name", []),
    };
  }

  it("makes the same file as the app's own creation, once", async () => {
    Repository.useFactory(nodeDatabaseFactory(dir));
    await Repository.database;
    await closeCurrent();
    const byApp = new NodeSqlConnection(join(dir, databaseName));
    const byWorker = new NodeSqlConnection(join(dir, "worker.db"));
    expect(setUpNewAppFile(runner(byWorker))).toBe(true);
    expect(await contents(byWorker)).toEqual(await contents(byApp));
    // The second call finds the file set up, returns false and must change nothing, such as adding
    // the checklist's rows twice.
    expect(setUpNewAppFile(runner(byWorker))).toBe(false);
    expect(await contents(byWorker)).toEqual(await contents(byApp));
    await byApp.close();
    await byWorker.close();
  });

  it("leaves the app nothing to create, and counting works on the file", async () => {
    const file = new NodeSqlConnection(join(dir, databaseName));
    setUpNewAppFile(runner(file));
    await file.close();
    useWorkerLike();
    const f = Fetal.newFetal(Date.now(), Date.now() + hour);
    await FetalRepository.instance._addFetal(f);
    // The pattern leaves out "create temp", since the flag and triggers of the connection still
    // have to be made at each open.
    expect(connections[0].sent.filter((s) => /^create (table|index)/.test(s))).toEqual([]);
    expect((await FetalRepository.instance.getLatestFetal())?.fetalId).toBe(f.fetalId);
    expect(await FetalRepository.instance.getUnsentCount()).toBe(1);
  });

  it("rolls back a failed set-up, so that the next open starts afresh", async () => {
    const file = new NodeSqlConnection(join(dir, databaseName));
    // Filling the checklist needs its table, so at least one table exists when this fails and the
    // rollback has something to undo.
    expect(() =>
      setUpNewAppFile(runner(file, (sql) => sql.startsWith("insert into bags"))),
    ).toThrow(/disk full/);
    expect(await file.all("pragma user_version", [])).toEqual([{ user_version: 0 }]);
    expect(await file.all("select name from sqlite_master", [])).toEqual([]);
    expect(setUpNewAppFile(runner(file))).toBe(true);
    // Exactly one full set of rows: the failed attempt left none behind.
    expect(await file.all("select count(*) as n from bags", [])).toEqual([{ n: 65 }]);
    await file.close();
  });
});
