/** A value SQLite stores. */
export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

/** Rows as arrays, for reads where building an object per row costs too much. */
export interface ArrayRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/**
 * What a driver gives: one connection that applies statements in the order they are sent.
 * Drivers do no ordering of their own beyond that.
 */
export interface SqlConnection {
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]>;
  arrays(sql: string, args: readonly SqlValue[]): Promise<ArrayRows>;
  close(): Promise<void>;
  /**
   * True when a statement may be sent before the ones sent earlier have answered: the driver
   * still applies them one by one in the order sent. Otherwise each waits for the answer before.
   */
  readonly pipelined?: boolean;
  /** Several statements without arguments, one after another, stopping at the first that fails. */
  script?(sql: readonly string[]): Promise<void>;
}

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}

/** Statements and queries; a transaction hands one of these to its action. */
export interface DatabaseExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  rawQueryArrays(sql: string, args?: readonly SqlValue[]): Promise<ArrayRows>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Returns the new row's id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Returns the number of rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

export interface Database extends DatabaseExecutor {
  /**
   * Runs `action` inside one transaction: committed when it resolves, rolled back when it
   * fails. Statements issued on the database (not on `txn`) meanwhile wait until it ends.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
  /**
   * Statements without arguments, in order, stopping at the first that fails (the promise then
   * fails with it); nothing issued later comes between them. Not a transaction.
   */
  executeScript(sqls: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  version: number;
  /** Runs only when the file is new, inside the transaction that sets the version. */
  onCreate?: (db: DatabaseExecutor, version: number) => void | Promise<void>;
  /**
   * Reads to send with the version read, ahead of it, so that they are answered in the same
   * exchange. Only reads: they may meet a new file that is not set up yet.
   */
  readAhead?: (db: DatabaseExecutor) => void;
}

/** Opens the named database file of a platform. */
export interface DatabaseFactory {
  open(name: string, options: OpenOptions): Promise<Database>;
  /**
   * Where the store can be held by another tab: resolves once that tab has let go of it, so
   * an open that failed as "in-use" can be tried again.
   */
  waitForRelease?(): Promise<void>;
  /**
   * The driver sets the app's file up as it opens it (the browser's worker): a read sent right
   * behind the open meets the file's tables.
   */
  readonly setsUpAtOpen?: boolean;
}

/**
 * Why a store could not be opened: held by another tab, missing in this browser, missing because
 * the page was not opened from a secure address, or any other failure.
 */
export type UnavailableReason = "in-use" | "unsupported" | "insecure" | "failed";

/** The open failed because the storage is missing or already held by another tab. */
export class DatabaseUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: UnavailableReason,
  ) {
    super(message);
    this.name = "DatabaseUnavailableError";
  }
}
