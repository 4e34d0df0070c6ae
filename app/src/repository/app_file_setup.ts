import type { SqlValue } from "../platform/database/database";
import { bagsCreationStatements } from "./bags_schema";
import { coreCreationStatements, databaseVersion } from "./schema";

/** A connection to the app's file that runs one statement at a time, synchronously. */
export interface SyncStatementRunner {
  userVersion(): number;
  run(sql: string, args: readonly SqlValue[]): void;
}

/**
 * Sets up a new app file (version 0) in one transaction, with exactly the tables, defaults and
 * version of the app's own creation step; a file already set up is left as it is. Run by the
 * browser's database worker as it opens the file, before the app's code has loaded. A failure
 * rolls back and is thrown: the file stays new, and the next open tries again.
 */
export function setUpNewAppFile(db: SyncStatementRunner): boolean {
  if (db.userVersion() !== 0) return false;
  db.run("begin immediate", []);
  try {
    for (const { sql, args } of [...coreCreationStatements(), ...bagsCreationStatements()]) {
      db.run(sql, args);
    }
    db.run(`pragma user_version = ${databaseVersion}`, []);
    db.run("commit", []);
  } catch (error) {
    try {
      db.run("rollback", []);
    } catch {
      // nothing was begun, or SQLite has rolled back already
    }
    throw error;
  }
  return true;
}
