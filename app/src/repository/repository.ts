import type { Database, DatabaseExecutor, DatabaseFactory } from "../platform/database/database";
import { platformDatabaseFactory } from "../platform/database";
import { FetalRepository } from "./fetal_repo";

type FactorySource = () => Promise<DatabaseFactory>;

/** Extra creation steps of other stores (the checklist registers its table here). */
const creationHooks: ((db: DatabaseExecutor) => void | Promise<void>)[] = [];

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
  }

  static registerCreationHook(hook: (db: DatabaseExecutor) => void | Promise<void>): void {
    if (!creationHooks.includes(hook)) creationHooks.push(hook);
  }
}

export const databaseName = "nuvora.db";
export const databaseVersion = 1;

/**
 * Records made on this device whose post has not been confirmed: `kind` 0 points at a `fetal`
 * row, 1 at a `fetal_action` row, by its _id. Triggers write the mark in the statement that
 * stores the row, so a tap is still one statement and never stored without its mark; rows
 * received from the server are stored with the receiving flag up and get none.
 */
export const createOutboxSql =
  "create table if not exists outbox(_id integer primary key autoincrement, kind integer not null, row_id integer not null)";
/** Per connection: the flag, and the triggers that mark every other row stored. */
const outboxTriggerSqls = [
  "create temp table if not exists sync_receiving(on_ integer)",
  "create temp trigger if not exists outbox_fetal after insert on main.fetal when not exists (select 1 from temp.sync_receiving) begin insert into main.outbox(kind, row_id) values (0, new._id); end",
  "create temp trigger if not exists outbox_fetal_action after insert on main.fetal_action when not exists (select 1 from temp.sync_receiving) begin insert into main.outbox(kind, row_id) values (1, new._id); end",
];
export const receivingOnSql = "insert into temp.sync_receiving(on_) values (1)";
export const receivingOffSql = "delete from temp.sync_receiving";

/** Per kind (0 counts, 1 taps), the newest "createAt" stored from the server's answers. */
export const createSyncMarkSql =
  "create table if not exists sync_mark(kind integer primary key, create_at integer not null)";

/**
 * Tables added after the first release. A file made by an earlier version lacks them and has no
 * upgrade hook to add them, so every open makes whichever of them is missing.
 */
const missingTableRepairs: { table: string; create: readonly string[] }[] = [
  { table: "outbox", create: [createOutboxSql] },
  { table: "sync_mark", create: [createSyncMarkSql] },
];

async function repairMissingTables(db: Database): Promise<void> {
  for (const { table, create } of missingTableRepairs) {
    const found = await db.rawQuery(
      "select name from sqlite_master where type='table' and name=?",
      [table],
    );
    if (found.length > 0) continue;
    await db.transaction(async (txn) => {
      for (const sql of create) await txn.execute(sql);
    });
  }
}

export async function getDatabase(): Promise<Database> {
  const factory = await Repository.factory();
  const db = await factory.open(databaseName, {
    version: databaseVersion,
    onCreate: async (db) => {
      FetalRepository.onCreate(db);
      for (const { create } of missingTableRepairs) {
        for (const sql of create) await db.execute(sql);
      }
      for (const hook of creationHooks) await hook(db);
    },
  });
  await repairMissingTables(db);
  for (const sql of outboxTriggerSqls) await db.execute(sql);
  return db;
}
