import fs from "node:fs";
import path from "node:path";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import type { Database } from "./schema.ts";
import { migrationProvider } from "./migrations.ts";
import { NodeSqliteDatabase } from "./sqlite_adapter.ts";

export type DbSettings =
  | { kind: "sqlite"; file: string }
  | { kind: "postgres"; url: string; schema?: string; poolSize?: number };

export type Dialect = "sqlite" | "postgres";

export interface Store {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  close(): Promise<void>;
}

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

// pg hands 64-bit integers back as text; every one we store is a safe integer (checked on the way in).
const int8 = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === int8 && format !== "binary") return (value: string) => Number(value);
    return format === "binary"
      ? pg.types.getTypeParser(oid, "binary")
      : pg.types.getTypeParser(oid, "text");
  },
};

export async function openStore(settings: DbSettings): Promise<Store> {
  let db: Kysely<Database>;
  if (settings.kind === "sqlite") {
    if (settings.file !== ":memory:")
      fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    const database = new NodeSqliteDatabase(settings.file);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  } else {
    if (settings.schema !== undefined && !schemaName.test(settings.schema)) {
      throw new Error(`invalid database schema name: ${settings.schema}`);
    }
    if (settings.schema !== undefined) {
      const admin = new pg.Client({ connectionString: settings.url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${settings.schema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize ?? 10,
      types: pgTypes,
      ...(settings.schema !== undefined ? { options: `-c search_path=${settings.schema}` } : {}),
    });
    // An idle client that loses its connection must not take the process down.
    pool.on("error", (error) =>
      console.error(`PostgreSQL idle connection error: ${error.message}`),
    );
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }

  try {
    // Kysely looks for its migration tables in every schema unless told which one is ours.
    await migrate(db, settings.kind === "postgres" ? (settings.schema ?? "public") : undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect: settings.kind,
    close: () => db.destroy(),
  };
}

async function migrate(db: Kysely<Database>, schema: string | undefined): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
