import fs from "node:fs";
import path from "node:path";
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
} from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import { isDatabaseUnavailable } from "../errors.ts";
import type { Database } from "./schema.ts";
import { migrationProvider } from "./migrations.ts";
import { NodeSqliteDatabase } from "./sqlite_adapter.ts";
import { SqliteWriter } from "./sqlite_writer.ts";

export type DbSettings =
  | { kind: "sqlite"; file: string; busyTimeoutMs?: number }
  | {
      kind: "postgres";
      url: string;
      schema?: string;
      poolSize?: number;
      /** waiting for a connection, and each statement; a frozen database answers 503 after this */
      connectTimeoutMs?: number;
      statementTimeoutMs?: number;
    };

/** How long a request may wait on the database before it is answered 503. */
export const defaultDbTimeouts = { sqliteBusyMs: 100, connectMs: 2000, statementMs: 5000 };

export type Dialect = "sqlite" | "postgres";

export interface Store {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** the thread that writes counts and taps to an SQLite file; null on PostgreSQL and in memory */
  readonly writer: SqliteWriter | null;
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
  let sqliteFile: NodeSqliteDatabase | null = null;
  if (settings.kind === "sqlite") {
    if (settings.file !== ":memory:")
      fs.mkdirSync(path.dirname(settings.file), { recursive: true });
    const database = openSqliteFile(settings.file, settings.busyTimeoutMs);
    sqliteFile = database;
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
    const statementMs = settings.statementTimeoutMs ?? defaultDbTimeouts.statementMs;
    // An answered tap must be on disk whatever the cluster's default is.
    const options = [`-c statement_timeout=${statementMs}`, "-c synchronous_commit=on"];
    if (settings.schema !== undefined) options.push(`-c search_path=${settings.schema}`);
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: settings.connectTimeoutMs ?? defaultDbTimeouts.connectMs,
      // The server's statement_timeout cannot fire when the database is frozen; this one can.
      query_timeout: statementMs,
      keepAlive: true,
      options: options.join(" "),
    });
    // A connection that breaks while idle, or while a request holds it, must not take the process down:
    // pg emits 'error' on the client, and an 'error' event without a listener ends the process.
    pool.on("error", (error) =>
      console.error(`PostgreSQL idle connection error: ${error.message}`),
    );
    pool.on("connect", (client) => {
      client.on("error", (error) => console.error(`PostgreSQL connection error: ${error.message}`));
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: dropTimedOut(pool) }) });
  }

  try {
    // Kysely looks for its migration tables in every schema unless told which one is ours.
    await migrate(db, settings.kind === "postgres" ? (settings.schema ?? "public") : undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  let writer: SqliteWriter | null = null;
  if (settings.kind === "sqlite" && settings.file !== ":memory:") {
    try {
      writer = await SqliteWriter.start(settings.file);
      // The writer thread copies the log back into the file; on this connection that copy would
      // stop the event loop for as long as it takes.
      sqliteFile?.raw.exec("PRAGMA wal_autocheckpoint = 0");
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  return {
    db,
    dialect: settings.kind,
    writer,
    close: async () => {
      await writer?.close();
      await db.destroy();
    },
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

/**
 * A pool whose connections are thrown away, not reused, after a query on them timed out: the late
 * answer of that query would otherwise arrive in the middle of the next request's.
 */
function dropTimedOut(pool: pg.Pool): PostgresPool {
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken = false;
      const query = ((...args: Parameters<pg.PoolClient["query"]>) => {
        // After a time-out the connection's state is unknown: the rollback that follows must not
        // wait on it for another time-out.
        if (broken) return Promise.reject(new Error("Connection ended after a time-out"));
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (result instanceof Promise) {
          return result.catch((error: unknown) => {
            if (isDatabaseUnavailable(error)) broken = true;
            throw error;
          });
        }
        return result;
      }) as PostgresPoolClient["query"];
      return {
        query,
        release: () => client.release(broken ? true : undefined),
      };
    },
  };
}

const sqliteHeader = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Opens the server's SQLite file, refusing with one clear line a file that is empty, not a database,
 * damaged or unreadable: starting on it would hide the loss of every record it held.
 */
export function openSqliteFile(file: string, busyTimeoutMs?: number): NodeSqliteDatabase {
  if (file !== ":memory:" && fs.existsSync(file)) {
    let header: Buffer;
    try {
      const fd = fs.openSync(file, "r");
      try {
        header = Buffer.alloc(sqliteHeader.length);
        fs.readSync(fd, header, 0, header.length, 0);
        if (fs.fstatSync(fd).size === 0) {
          throw new DatabaseFileError(
            `${file} is empty (0 bytes), not a database. Move it away to start with a new database.`,
          );
        }
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      if (error instanceof DatabaseFileError) throw error;
      throw new DatabaseFileError(`${file} cannot be read: ${(error as Error).message}`);
    }
    if (!header.equals(sqliteHeader)) {
      throw new DatabaseFileError(`${file} is not an SQLite database (its first bytes are wrong).`);
    }
  }
  let database: NodeSqliteDatabase | undefined;
  try {
    database = new NodeSqliteDatabase(file, busyTimeoutMs ?? defaultDbTimeouts.sqliteBusyMs);
    const rows = database.raw.prepare("PRAGMA quick_check").all() as Array<Record<string, unknown>>;
    const findings = rows.map((r) => String(Object.values(r)[0]));
    if (findings.length !== 1 || findings[0] !== "ok") {
      throw new DatabaseFileError(
        `${file} is damaged (integrity check: ${findings.slice(0, 3).join("; ")}). Restore it from a backup.`,
      );
    }
    return database;
  } catch (error) {
    database?.close();
    if (error instanceof DatabaseFileError) throw error;
    throw new DatabaseFileError(
      `${file} cannot be opened as a database: ${(error as Error).message}`,
    );
  }
}

/** A database file that cannot be used; its message names the file and is meant to be shown as is. */
export class DatabaseFileError extends Error {
  override name = "DatabaseFileError";
}
