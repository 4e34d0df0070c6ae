import type { SqlValue } from "../platform/database/database";

/*
 * What a new "nuvora.db" holds, as plain statements. Rules that must stay true:
 * 1. This module imports no code of its own beyond types: the browser's database worker runs the
 *    same statements when it opens the app's file, before the app's code has loaded, and the
 *    other platforms run them in the creation transaction of the open. Both paths must agree.
 * 2. A new table of a later build also goes to the repair list in `repository.ts`, for files
 *    made before it.
 */

export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export const databaseVersion = 1;

export const createFetalSql =
  "create table if not exists fetal(_id integer primary key autoincrement, fetal_id integer, date integer, start_time integer, end_time integer, state integer, create_at integer)";
export const createActionSql =
  "create table if not exists fetal_action(_id integer primary key autoincrement, fetal_id integer, click_time integer, create_at integer)";
// The history reads counts by date and by id and taps by count in stored order. Without these
// every history read scans both tables; with click_time in the tap index, the chart's pass over
// the taps reads the index alone.
export const createIndexSqls = [
  "create index if not exists fetal_action_fetal_id on fetal_action(fetal_id, _id, click_time)",
  "create index if not exists fetal_date on fetal(date, fetal_id)",
  "create index if not exists fetal_fetal_id on fetal(fetal_id, state)",
];

/**
 * Records made on this device whose post has not been confirmed: `kind` 0 points at a `fetal`
 * row, 1 at a `fetal_action` row, by its _id. Triggers write the mark in the statement that
 * stores the row, so a tap is still one statement and never stored without its mark; rows
 * received from the server are stored with the receiving flag up and get none.
 */
export const createOutboxSql =
  "create table if not exists outbox(_id integer primary key autoincrement, kind integer not null, row_id integer not null)";

/** Per kind (0 counts, 1 taps), the newest "createAt" stored from the server's answers. */
export const createSyncMarkSql =
  "create table if not exists sync_mark(kind integer primary key, create_at integer not null)";

const plain = (sql: string): SqlStatement => ({ sql, args: [] });

/** Both count tables, `fetal` first, and their indexes. */
export function fetalCreationStatements(): SqlStatement[] {
  return [createFetalSql, createActionSql, ...createIndexSqls].map(plain);
}

/** Every table of a new file but the checklist's (see `bags_schema.ts`). */
export function coreCreationStatements(): SqlStatement[] {
  return [...fetalCreationStatements(), plain(createOutboxSql), plain(createSyncMarkSql)];
}
