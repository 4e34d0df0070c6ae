/*
 * Opens a SQLite database through the Capacitor plugin and adapts it to `SqlConnection`.
 * `SerialDatabase` wraps the connection, queues its calls and sets up a new file. Since
 * `pipelined` is not set here, each statement waits for the previous answer.
 */
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from "@capacitor-community/sqlite";
import type {
  ArrayRows,
  DatabaseFactory,
  Row,
  RunResult,
  SqlConnection,
  SqlValue,
} from "./database";
import { SerialDatabase } from "./serial_database";

/** SQLite of the Android app through the community plugin; ordering is ours, not the plugin's. */
class CapacitorConnection implements SqlConnection {
  constructor(
    private readonly _sqlite: SQLiteConnection,
    private readonly _name: string,
    private readonly _db: SQLiteDBConnection,
  ) {}

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    // The plugin's own transaction wrapping is off: transactions are begun and ended by us.
    const r = await this._db.run(sql, [...args], false);
    return { changes: r.changes?.changes ?? 0, lastInsertRowId: r.changes?.lastId ?? 0 };
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    const r = await this._db.query(sql, [...args]);
    return (r.values ?? []) as Row[];
  }

  async arrays(sql: string, args: readonly SqlValue[]): Promise<ArrayRows> {
    const rows = await this.all(sql, args);
    // Column names come from the first row's keys, so an empty result has no columns, and columns
    // sharing a name collapse into one: `select 1 as a, 2 as a` cannot yield two.
    const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    return { columns, rows: rows.map((r) => columns.map((c) => r[c])) };
  }

  async close(): Promise<void> {
    await this._db.close();
    // Must be the name given to `createConnection`, without the suffix.
    await this._sqlite.closeConnection(this._name, false);
  }
}

export const androidDatabaseFactory: DatabaseFactory = {
  async open(name, options) {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    // Only a trailing ".db" is dropped: "a.db" becomes "a", while "a.db.bak" stays whole.
    const base = name.replace(/\.db$/, "");
    const db = await sqlite.createConnection(base, false, "no-encryption", 1, false);
    await db.open();
    return SerialDatabase.open(new CapacitorConnection(sqlite, base, db), options);
  },
};
