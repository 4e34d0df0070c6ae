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

export async function getDatabase(): Promise<Database> {
  const factory = await Repository.factory();
  return factory.open(databaseName, {
    version: databaseVersion,
    onCreate: async (db) => {
      FetalRepository.onCreate(db);
      for (const hook of creationHooks) await hook(db);
    },
  });
}
