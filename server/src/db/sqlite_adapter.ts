import { DatabaseSync, type StatementSync, type SQLInputValue } from "node:sqlite";
import type { SqliteDatabase, SqliteStatement } from "kysely";

// Kysely's SqliteDialect expects a better-sqlite3 shaped database; node:sqlite is the one we can use.

const cacheLimit = 256;

class NodeSqliteStatement implements SqliteStatement {
  readonly reader: boolean;
  private readonly _statement: StatementSync;

  constructor(statement: StatementSync) {
    this._statement = statement;
    this.reader = statement.columns().length > 0;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    return this._statement.all(...toInputs(parameters));
  }

  run(parameters: ReadonlyArray<unknown>): {
    changes: number | bigint;
    lastInsertRowid: number | bigint;
  } {
    const result = this._statement.run(...toInputs(parameters));
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    return this._statement.iterate(...toInputs(parameters));
  }
}

function toInputs(parameters: ReadonlyArray<unknown>): SQLInputValue[] {
  return parameters.map((value) => {
    if (value === undefined) return null;
    if (typeof value === "boolean") return value ? 1 : 0;
    return value as SQLInputValue;
  });
}

export class NodeSqliteDatabase implements SqliteDatabase {
  readonly raw: DatabaseSync;
  // Kysely prepares every query again; most texts repeat, so keep their statements.
  private readonly _statements = new Map<string, NodeSqliteStatement>();

  constructor(file: string, busyTimeoutMs: number = 100) {
    this.raw = new DatabaseSync(file);
    this.raw.exec("PRAGMA journal_mode = WAL");
    this.raw.exec("PRAGMA synchronous = FULL");
    this.raw.exec("PRAGMA foreign_keys = ON");
    // Other processes (the lesson command) may write at the same time. The wait blocks the event loop,
    // so it is short: a longer lock is answered 503 (and group commits retry without blocking).
    this.raw.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  }

  get inTransaction(): boolean {
    return this.raw.isTransaction;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this._statements.get(sql);
    if (statement) {
      // Refresh its place so the oldest unused text is the one dropped.
      this._statements.delete(sql);
    } else {
      statement = new NodeSqliteStatement(this.raw.prepare(sql));
      if (this._statements.size >= cacheLimit) {
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
    }
    this._statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this._statements.clear();
    if (this.raw.isOpen) this.raw.close();
  }
}
