import type { Database, DatabaseExecutor, DatabaseFactory } from "../platform/database/database";
import { debugLog } from "../debug_log";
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
}[] = [{ table: "bags", create: async (db) => (await bagsRepository()).onCreate(db) }];

async function repairMissingTables(db: Database): Promise<void> {
  for (const { table, create } of missingTableRepairs) {
    try {
      const found = await db.rawQuery("select 1 from sqlite_master where type='table' and name=?", [
        table,
      ]);
      if (found.length === 0) await db.transaction((txn) => create(txn));
    } catch (error) {
      // Counting must not lose its database over another table; the next open tries again.
      debugLog(`repair of table ${table} failed: ${String(error)}`);
    }
  }
}

export async function getDatabase(): Promise<Database> {
  const factory = await Repository.factory();
  const db = await factory.open(databaseName, {
    version: databaseVersion,
    onCreate: async (db) => {
      FetalRepository.onCreate(db);
      // Without its code the checklist's table is left to the repair below, or the next open.
      const bags = await bagsRepository().catch(() => null);
      bags?.onCreate(db);
      for (const hook of creationHooks) await hook(db);
    },
  });
  await repairMissingTables(db);
  return db;
}
