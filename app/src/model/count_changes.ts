/**
 * Bumped whenever the finished counts may change: a count starts, ends or is cancelled. A read
 * made earlier (the history's early first page) that sees another value is out of date.
 */
let changes = 0;

export function countChanges(): number {
  return changes;
}

export function noteCountChanged(): void {
  changes++;
}
