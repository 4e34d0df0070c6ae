import type { Database, DatabaseExecutor, DatabaseFactory } from "../platform/database/database";
import { debugLog, fireAndForget } from "../debug_log";
import { platformDatabaseFactory } from "../platform/database";
import { appDatabaseName } from "../platform/database/early_worker";
import type { BagsRepository } from "./bags_repo";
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

// Named where the entry module can start opening it before this code has loaded.
export const databaseName = appDatabaseName;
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
 * The triggers, only over an outbox that is there: a trigger whose table is missing would make
 * every tap's insert fail. Without them records are simply not marked. One script, not waited
 * for: whatever is issued later applies after it, and it stops at the first statement that
 * fails, as each needs the ones before it.
 */
function startOutbox(db: Database): void {
  fireAndForget(db.executeScript(outboxTriggerSqls), "outbox triggers");
}

// The checklist's store stays out of the first frame's code: it is fetched when a file needs its
// table, and the checklist tab fetches it anyway.
const bagsRepository = (): Promise<typeof BagsRepository> =>
  import("./bags_repo").then((m) => m.BagsRepository);

/**
 * Tables added after files were already out there: the creation hook never runs again for such a
 * file, so each open makes the missing ones, each in one transaction. One step per table.
 */
const missingTableRepairs: {
  table: string;
  create: (db: DatabaseExecutor) => Promise<void>;
}[] = [
  { table: "bags", create: async (db) => (await bagsRepository()).onCreate(db) },
  { table: "outbox", create: (db) => db.execute(createOutboxSql) },
  { table: "sync_mark", create: (db) => db.execute(createSyncMarkSql) },
];

const tableCheckSql = `select name from sqlite_master where type='table' and name in (${missingTableRepairs
  .map(() => "?")
  .join(", ")})`;

/** Makes the missing tables, each in its own transaction; gives the tables there afterwards. */
async function repairMissingTables(db: Database): Promise<Set<string>> {
  const there = new Set<string>();
  try {
    const rows = await db.rawQuery(
      tableCheckSql,
      missingTableRepairs.map((r) => r.table),
    );
    for (const row of rows) there.add(String(row.name));
  } catch (error) {
    debugLog(`table check failed: ${String(error)}`);
    return there;
  }
  for (const { table, create } of missingTableRepairs) {
    if (there.has(table)) continue;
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
  // Fetched beside the open: a new file needs it inside its creation transaction, which would
  // otherwise wait for it with the file held.
  const bagsCode = bagsRepository().catch(() => null);
  const factory = await Repository.factory();
  // A new file made with every table needs no check for missing ones.
  let createdAll = false;
  const db = await factory.open(databaseName, {
    version: databaseVersion,
    onCreate: async (db) => {
      FetalRepository.onCreate(db);
      // Not waited for one by one: the transaction waits for each before it commits, and fails
      // with the first that failed.
      fireAndForget(db.execute(createOutboxSql), "create outbox");
      fireAndForget(db.execute(createSyncMarkSql), "create sync_mark");
      // Without its code the checklist's table is left to the repair below, or the next open.
      const bags = await bagsCode;
      bags?.onCreate(db);
      for (const hook of creationHooks) await hook(db);
      createdAll = bags !== null;
    },
  });
  if (createdAll || (await repairMissingTables(db)).has("outbox")) startOutbox(db);
  return db;
}
