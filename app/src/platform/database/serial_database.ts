import type {
  ArrayRows,
  Database,
  DatabaseExecutor,
  OpenOptions,
  QueryOptions,
  Row,
  SqlConnection,
  SqlValue,
} from "./database";

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkIdentifier(name: string): string {
  // Table and column names are the app's own, never user input; refuse anything else.
  if (!identifier.test(name)) throw new Error(`not an SQL identifier: ${name}`);
  return name;
}

function insertSql(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
): [string, SqlValue[]] {
  const keys = Object.keys(values).map(checkIdentifier);
  const sql = `insert into ${checkIdentifier(table)} (${keys.join(", ")}) values (${keys
    .map(() => "?")
    .join(", ")})`;
  return [sql, keys.map((k) => values[k])];
}

function querySql(table: string, o: QueryOptions): string {
  let sql = `select ${o.columns ? o.columns.map(checkIdentifier).join(", ") : "*"} from ${checkIdentifier(table)}`;
  if (o.where) sql += ` where ${o.where}`;
  if (o.orderBy) sql += ` order by ${o.orderBy}`;
  if (o.limit !== undefined) {
    if (!Number.isSafeInteger(o.limit)) throw new Error(`limit must be an integer: ${o.limit}`);
    sql += ` limit ${o.limit}`;
  }
  return sql;
}

/** The statement forms, written once over a function that sends one statement. */
abstract class Executor implements DatabaseExecutor {
  protected abstract _send<T>(job: (c: SqlConnection) => Promise<T>): Promise<T>;

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this._send((c) => c.run(sql, args).then(() => undefined));
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this._send((c) => c.all(sql, args));
  }

  rawQueryArrays(sql: string, args: readonly SqlValue[] = []): Promise<ArrayRows> {
    return this._send((c) => c.arrays(sql, args));
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const sql = querySql(table, options);
    return this._send((c) => c.all(sql, options.whereArgs ?? []));
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const [sql, args] = insertSql(table, values);
    return this._send((c) => c.run(sql, args).then((r) => r.lastInsertRowId));
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const keys = Object.keys(values).map(checkIdentifier);
    let sql = `update ${checkIdentifier(table)} set ${keys.map((k) => `${k} = ?`).join(", ")}`;
    if (where) sql += ` where ${where}`;
    const args = [...keys.map((k) => values[k]), ...whereArgs];
    return this._send((c) => c.run(sql, args).then((r) => r.changes));
  }

  delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    let sql = `delete from ${checkIdentifier(table)}`;
    if (where) sql += ` where ${where}`;
    return this._send((c) => c.run(sql, whereArgs).then((r) => r.changes));
  }
}

/** Statements of one open transaction: sent straight to the connection, in call order. */
class TransactionExecutor extends Executor {
  private _open = true;
  private _pending: Promise<unknown>[] = [];

  constructor(private readonly _connection: SqlConnection) {
    super();
  }

  protected _send<T>(job: (c: SqlConnection) => Promise<T>): Promise<T> {
    if (!this._open) return Promise.reject(new Error("the transaction has already ended"));
    const p = job(this._connection);
    this._pending.push(p);
    return p;
  }

  /** Waits for every statement issued, also those the action did not wait for. */
  async settle(): Promise<void> {
    while (this._pending.length > 0) {
      const batch = this._pending;
      this._pending = [];
      const results = await Promise.allSettled(batch);
      const failed = results.find((r) => r.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
    }
  }

  close(): void {
    this._open = false;
  }
}

/**
 * The one database handle. Every call is queued, so statements apply in the order issued, and
 * a transaction holds the queue until it ends. Over a pipelined connection a statement is sent
 * as soon as the ones before it have been sent, without waiting for their answers: the driver
 * applies them in that order, and a failure still belongs to its own statement only.
 */
export class SerialDatabase extends Executor implements Database {
  /** Settles when the next call may go to the connection. */
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _connection: SqlConnection) {
    super();
  }

  protected _send<T>(job: (c: SqlConnection) => Promise<T>): Promise<T> {
    return this._queue(job, !this._connection.pipelined);
  }

  /** `holds`: nothing issued later goes to the connection until `job` has ended. */
  private _queue<T>(job: (c: SqlConnection) => Promise<T>, holds: boolean): Promise<T> {
    if (this._closed) return Promise.reject(new Error("the database is closed"));
    if (holds) {
      const result = this._tail.then(() => job(this._connection));
      this._tail = result.catch(() => undefined);
      return result;
    }
    let result!: Promise<T>;
    const sent = this._tail.then(() => {
      try {
        result = job(this._connection);
      } catch (error) {
        result = Promise.reject(error);
      }
    });
    this._tail = sent;
    return sent.then(() => result);
  }

  executeScript(sqls: readonly string[]): Promise<void> {
    const c = this._connection;
    if (c.script) return this._send(() => c.script!(sqls));
    return this._queue(async () => {
      for (const sql of sqls) await c.run(sql, []);
    }, true);
  }

  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._queue(async (c) => {
      await c.run("begin immediate", []);
      const txn = new TransactionExecutor(c);
      try {
        const value = await action(txn);
        await txn.settle();
        txn.close();
        await c.run("commit", []);
        return value;
      } catch (error) {
        txn.close();
        await txn.settle().catch(() => undefined);
        await c.run("rollback", []).catch(() => undefined);
        throw error;
      }
    }, true);
  }

  close(): Promise<void> {
    const done = this._send((c) => c.close());
    this._closed = true;
    return done;
  }

  /** Sets up a new file (version 0) with the creation hook, in one transaction. */
  static async open(connection: SqlConnection, options: OpenOptions): Promise<SerialDatabase> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new Error(`database version must be a positive integer: ${options.version}`);
    }
    const db = new SerialDatabase(connection);
    options.readAhead?.(db);
    const [{ user_version: current }] = (await db.rawQuery("pragma user_version")) as [
      { user_version: number },
    ];
    if (current === 0) {
      await db.transaction(async (txn) => {
        await options.onCreate?.(txn, options.version);
        await txn.execute(`pragma user_version = ${options.version}`);
      });
    }
    return db;
  }
}
