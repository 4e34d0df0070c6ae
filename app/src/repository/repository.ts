import type { Database, DatabaseExecutor, DatabaseFactory } from "../platform/database/database";
import { debugLog, fireAndForget } from "../debug_log";
import { platformDatabaseFactory } from "../platform/database";
import { appDatabaseName } from "../platform/database/early_worker";
import {
  coreCreationStatements,
  createOutboxSql,
  createSyncMarkSql,
  databaseVersion,
  type SqlStatement,
} from "./schema";
import { replayJournal } from "./write_journal";

type FactorySource = () => Promise<DatabaseFactory>;

/** A read that goes out with the open, ahead of its answer (see `readWithOpen`). */
export interface OpenRead {
  send(db: DatabaseExecutor): void;
  /** The open made or repaired tables after the read went out: its answer is not to be used. */
  drop(): void;
  /** Tests and tools start afresh (see `Repository.useFactory`): as at a page's start. */
  restart(): void;
}
const openReads: OpenRead[] = [];

/**
 * `read` is sent with every open of the app's file where the driver sets the file up as it
 * opens it, in the same exchange as the open and before its answer, so that a read needed at
 * start-up does not wait for one more exchange with the database after it. It is dropped when
 * the open then makes or repairs tables; it goes before the journal's replay, so its user
 * decides whether its answer still holds.
 */
export function readWithOpen(read: OpenRead): void {
  openReads.push(read);
}

/** Owner of the process's one database handle. */
export class Repository {
  private static _database: Promise<Database> | null = null;
  private static _factory: FactorySource = platformDatabaseFactory;

  /** The shared handle; the first call opens "nuvora.db". */
  static get database(): Promise<Database> {
    if (!Repository._database) {
      const opening = getDatabase();
      Repository._database = opening;
      // A failed open is not kept, so a later call can try again.
      opening.catch(() => {
        if (Repository._database === opening) Repository._database = null;
      });
    }
    return Repository._database;
  }

  static get factory(): FactorySource {
    return Repository._factory;
  }

  /** Tests and tools: open databases through `factory` from now on, starting afresh. */
  static useFactory(factory: DatabaseFactory | FactorySource): void {
    Repository._factory = typeof factory === "function" ? factory : async () => factory;
    Repository._database = null;
    for (const read of openReads) read.restart();
  }
}

// Named where the entry module can start opening it before this code has loaded.
export const databaseName = appDatabaseName;
export { createOutboxSql, createSyncMarkSql, databaseVersion };

/** Per connection: the flag, and the triggers that mark every other row stored. */
const outboxTriggerSqls = [
  "create temp table if not exists sync_receiving(on_ integer)",
  "create temp trigger if not exists outbox_fetal after insert on main.fetal when not exists (select 1 from temp.sync_receiving) begin insert into main.outbox(kind, row_id) values (0, new._id); end",
  "create temp trigger if not exists outbox_fetal_action after insert on main.fetal_action when not exists (select 1 from temp.sync_receiving) begin insert into main.outbox(kind, row_id) values (1, new._id); end",
];
export const receivingOnSql = "insert into temp.sync_receiving(on_) values (1)";
export const receivingOffSql = "delete from temp.sync_receiving";

/**
 * The triggers, only over an outbox that is there: a trigger whose table is missing would make
 * every tap's insert fail. Without them records are simply not marked. One script, not waited
 * for: whatever is issued later applies after it, and it stops at the first statement that
 * fails, as each needs the ones before it.
 */
function startOutbox(db: Database): void {
  fireAndForget(db.executeScript(outboxTriggerSqls), "outbox triggers");
}

// The checklist's defaults stay out of the first frame's code: they are fetched when a file
// needs its table (the database worker of a browser carries its own copy).
const bagsStatements = (): Promise<SqlStatement[]> =>
  import("./bags_schema").then((m) => m.bagsCreationStatements());

/** Sent without waiting for each: the transaction waits for them all, and fails with the first. */
function runAll(db: DatabaseExecutor, statements: readonly SqlStatement[], what: string): void {
  for (const { sql, args } of statements) fireAndForget(db.execute(sql, args), what);
}

/**
 * Tables added after files were already out there: the creation hook never runs again for such a
 * file, so each open makes the missing ones, each in one transaction. One step per table.
 */
const missingTableRepairs: {
  table: string;
  create: (db: DatabaseExecutor) => Promise<void>;
}[] = [
  { table: "bags", create: async (db) => runAll(db, await bagsStatements(), "create bags") },
  { table: "outbox", create: (db) => db.execute(createOutboxSql) },
  { table: "sync_mark", create: (db) => db.execute(createSyncMarkSql) },
];

const tableCheckSql = `select name from sqlite_master where type='table' and name in (${missingTableRepairs
  .map(() => "?")
  .join(", ")})`;

/** The tables of the repair list that are in the file. */
async function tablesThere(db: DatabaseExecutor): Promise<Set<string>> {
  const rows = await db.rawQuery(
    tableCheckSql,
    missingTableRepairs.map((r) => r.table),
  );
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * Makes the missing tables, each in its own transaction; gives the tables there afterwards.
 * `found` is the check's answer, read before.
 */
async function repairMissingTables(
  db: Database,
  found: Promise<Set<string>>,
  repairing: () => void,
): Promise<Set<string>> {
  let there: Set<string>;
  try {
    there = await found;
  } catch (error) {
    debugLog(`table check failed: ${String(error)}`);
    return new Set();
  }
  for (const { table, create } of missingTableRepairs) {
    if (there.has(table)) continue;
    repairing();
    try {
      await db.transaction((txn) => create(txn));
      there.add(table);
    } catch (error) {
      // Counting must not lose its database over another table; the next open tries again.
      debugLog(`repair of table ${table} failed: ${String(error)}`);
    }
  }
  return there;
}

export async function getDatabase(): Promise<Database> {
  const factory = await Repository.factory();
  // A new file made with every table needs no check for missing ones; one made here without
  // the checklist's table is checked afresh, after its creation.
  let created = false;
  let createdAll = false;
  let found: Promise<Set<string>> | null = null;
  // Where the platform's driver has already set the file up as it opened it (the browser's
  // worker), the file is at its version here and this creation does not run.
  const db = await factory.open(databaseName, {
    version: databaseVersion,
    readAhead: (db) => {
      found = tablesThere(db);
      found.catch(() => undefined); // reported where it is used
      if (factory.setsUpAtOpen) for (const read of openReads) read.send(db);
    },
    onCreate: async (db) => {
      created = true;
      runAll(db, coreCreationStatements(), "create tables");
      // Without its code the checklist's table is left to the repair below, or the next open.
      const bags = await bagsStatements().catch(() => null);
      if (bags) runAll(db, bags, "create bags");
      createdAll = bags !== null;
    },
  });
  const dropOpenReads = () => openReads.forEach((read) => read.drop());
  if (created) dropOpenReads();
  if (createdAll) {
    startOutbox(db);
  } else {
    const check = !created && found ? found : tablesThere(db);
    if ((await repairMissingTables(db, check, dropOpenReads)).has("outbox")) startOutbox(db);
  }
  // Writes a page noted but never stored, after the outbox's triggers so they are marked for
  // the server, and before anything a caller reads.
  fireAndForget(replayJournal(db), "journal replay");
  return db;
}
