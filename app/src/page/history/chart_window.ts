/** The chart's visible window and axis rules, kept apart from drawing so they can be tested. */

/** Width of the visible window in x units (point indices): six points at a time. */
export const visibleSpan = 5;

export interface ChartWindow {
  readonly minX: number;
  readonly maxX: number;
  /** x units per logical pixel of drag; 0 until the first drag sets it. */
  readonly scale: number;
}

/** The window a new chart opens on: the six highest indices (the oldest days), or all points. */
export function initialWindow(lastIndex: number, span = visibleSpan): ChartWindow {
  return { minX: Math.max(lastIndex - span, 0), maxX: lastIndex, scale: 0 };
}

/**
 * One horizontal drag update of `d` logical pixels (finger to the right is positive) over a
 * control `chartWidth` pixels wide. A drag across the whole width moves the window by one window
 * width; the edges stop at 0 and `lastIndex`, and the window changes only when both edges move.
 */
export function dragWindow(
  current: ChartWindow,
  d: number,
  lastIndex: number,
  chartWidth: number,
  span = visibleSpan,
): ChartWindow {
  if (d === 0) return current;
  const scale = current.scale === 0 ? span / chartWidth : current.scale;
  const shift = -d * scale;
  const minX = Math.max(current.minX + shift, 0);
  const maxX = Math.min(current.maxX + (minX - current.minX), lastIndex);
  if (minX !== current.minX && maxX !== current.maxX) return { minX, maxX, scale };
  return scale === current.scale ? current : { ...current, scale };
}

/** The top of the y axis: the multiple of ten at or below the largest value, plus 20; 50 for none. */
export function chartMaxY(values: readonly number[]): number {
  const m = values.reduce((a, b) => Math.max(a, b), 0);
  return m === 0 ? 50 : m - (m % 10) + 20;
}

/** The width kept for the left labels. */
export function leftLabelWidth(maxY: number): number {
  return maxY < 100 ? 22 : 35;
}

/** The multiples of ten from 0 to `maxY`. */
export function tens(maxY: number): number[] {
  return Array.from({ length: Math.floor(maxY / 10) + 1 }, (_, i) => i * 10);
}

/** A day key as six digits: days of 2000 to 2009 lose their leading zero as integers. */
function sixDigits(date: number): string {
  return String(date).padStart(6, "0");
}

/** The list's day: 240305 → "03-05". */
export function monthDay(date: number): string {
  const text = sixDigits(date);
  return `${text.slice(2, 4)}-${text.slice(4, 6)}`;
}

/** The chart's day under a whole index: 240315 → "0315". */
export function chartDay(date: number): string {
  return sixDigits(date).slice(2);
}
