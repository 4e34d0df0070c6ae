import type { Row, SqlValue } from "../platform/database/database";

/** An integer about to be spliced into SQL text: anything but a safe integer is refused. */
export function sqlInt(value: number): string {
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`only safe integers go into SQL text, got ${String(value)}`);
  }
  return String(value);
}

/** An integer column of a row; a missing or non-integer value is a TypeError. */
export function intColumn(row: Row, column: string): number {
  const value: SqlValue | undefined = row[column];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`column ${column} must hold an integer, got ${String(value)}`);
  }
  return value;
}
