import type { DatabaseSync, SQLInputValue } from "node:sqlite";
import type {
  ArrayRows,
  DatabaseFactory,
  Row,
  RunResult,
  SqlConnection,
  SqlValue,
} from "./database";
import { SerialDatabase } from "./serial_database";

/** A connection over Node's built-in SQLite, for tests and tools. */
export class NodeSqlConnection implements SqlConnection {
  readonly db: DatabaseSync;
  // Each call runs to its end before it returns, so calls apply in the order made.
  readonly pipelined = true;

  constructor(path: string) {
    // Taken at run time: bundlers of browser-like test environments cannot resolve it.
    const sqlite = process.getBuiltinModule("node:sqlite") as typeof import("node:sqlite");
    this.db = new sqlite.DatabaseSync(path);
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    const r = this.db.prepare(sql).run(...(args as SQLInputValue[]));
    return { changes: Number(r.changes), lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    // Rows come back with a null prototype; plain objects are easier on callers and tests.
    return this.db
      .prepare(sql)
      .all(...(args as SQLInputValue[]))
      .map((r) => ({ ...(r as Row) }));
  }

  async arrays(sql: string, args: readonly SqlValue[]): Promise<ArrayRows> {
    const stmt = this.db.prepare(sql);
    stmt.setReturnArrays(true);
    const rows = stmt.all(...(args as SQLInputValue[])) as unknown as SqlValue[][];
    return { columns: stmt.columns().map((c) => c.name), rows };
  }

  async script(sqls: readonly string[]): Promise<void> {
    this.db.exec(sqls.join(";\n"));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens files in a folder (or in memory when the folder is ":memory:"). */
export function nodeDatabaseFactory(folder: string): DatabaseFactory {
  return {
    async open(name, options) {
      const path = folder === ":memory:" ? ":memory:" : `${folder}/${name}`;
      return SerialDatabase.open(new NodeSqlConnection(path), options);
    },
  };
}
