import { BagTarget, defaultBabyBags, defaultMomBags, type Bag } from "../bean/bags";
import type { SqlValue } from "../platform/database/database";
import type { SqlStatement } from "./schema";

// The checklist's table and its defaults, apart from its store: the database worker builds a new
// file with them, and the first frame's code does not carry the defaults.

export const createBagsSql =
  "create table if not exists bags(_id integer primary key autoincrement, bagId text, target integer, name text, count text, description text, completeTime integer)";

export function bagColumns(bag: Bag, target: BagTarget): Record<string, SqlValue> {
  // Key order is the column order of the insert.
  return {
    bagId: bag.bagId,
    target,
    name: bag.name,
    count: bag.count,
    description: bag.description,
    completeTime: 0,
  };
}

/**
 * The table and its 65 defaults. The defaults go in one statement, whose rows are stored in the
 * order listed (390 arguments, under the 999 of older SQLite builds).
 */
export function bagsCreationStatements(): SqlStatement[] {
  const rows = [
    ...defaultMomBags().map((bag) => bagColumns(bag, BagTarget.mom)),
    ...defaultBabyBags().map((bag) => bagColumns(bag, BagTarget.baby)),
  ];
  const keys = Object.keys(rows[0]);
  const sql = `insert into bags (${keys.join(", ")}) values ${rows
    .map(() => `(${keys.map(() => "?").join(", ")})`)
    .join(", ")}`;
  return [
    { sql: createBagsSql, args: [] },
    { sql, args: rows.flatMap((row) => keys.map((k) => row[k])) },
  ];
}
