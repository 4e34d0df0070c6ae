/*
 * Checks the arithmetic behind the history chart: which range of day indexes is visible, how drags
 * move it, and how axis heights and labels are worked out. Index 0 is the newest day, so dragging
 * to the right lowers the indexes. A window goes into dragWindow and a new one comes out, carrying
 * the scale fixed by the first drag, so a series of drags has to be threaded through the results.
 */
import { describe, expect, it } from "vitest";
import {
  chartDay,
  chartMaxY,
  dragWindow,
  initialWindow,
  leftLabelWidth,
  monthDay,
  tens,
  type ChartWindow,
} from "../src/page/history/chart_window";

const width = 400;
/** The window after drags of the given movements (pixels, finger to the right positive). */
function afterDrags(start: ChartWindow, lastIndex: number, moves: number[]): ChartWindow {
  return moves.reduce((w, d) => dragWindow(w, d, lastIndex, width), start);
}
/**
 * A scale of 0 stands for a window that has not been dragged yet.
 */
const at = (minX: number, maxX: number, scale = 0): ChartWindow => ({ minX, maxX, scale });

describe("the chart's window", () => {
  it.each([
    { points: 1, window: [0, 0] },
    { points: 4, window: [0, 3] },
    { points: 6, window: [0, 5] },
    { points: 10, window: [4, 9] },
    { points: 1095, window: [1089, 1094] },
  ])("opens on the oldest six of $points points: $window", ({ points, window }) => {
    const w = initialWindow(points - 1);
    expect([w.minX, w.maxX, w.scale]).toEqual([...window, 0]);
  });

  // With five index steps per width of 400, 200 pixels shift the window by 2.5: [4, 9] becomes
  // [1.5, 6.5]. The two ends differ. At index 0 the whole window stops and keeps its span, while
  // at the last index only the right edge is cut: [3, 8] moved by +2 would be [5, 10] and becomes
  // [5, 9]. That span of 4 then stays when dragging back.
  it.each([
    {
      why: "half the width to the right shows newer days",
      lastIndex: 9,
      start: initialWindow(9),
      moves: [width / 2],
      expected: [1.5, 6.5],
    },
    {
      why: "a further full width stops at index 0, keeping the width",
      lastIndex: 9,
      start: initialWindow(9),
      moves: [width / 2, width],
      expected: [0, 5],
    },
    {
      why: "a shift of +2 from [3, 8] stops the right edge at the last index",
      lastIndex: 9,
      start: at(3, 8),
      moves: [-(2 * width) / 5],
      expected: [5, 9],
    },
    {
      why: "the narrowed window keeps its width on the way back",
      lastIndex: 9,
      start: at(3, 8),
      moves: [-(2 * width) / 5, width / 5, width],
      expected: [0, 4],
    },
    {
      why: "with four points every drag leaves the window",
      lastIndex: 3,
      start: initialWindow(3),
      moves: [width / 2, -width / 2, width * 3],
      expected: [0, 3],
    },
    {
      why: "at the oldest end a drag to older days changes nothing",
      lastIndex: 9,
      start: initialWindow(9),
      moves: [-width],
      expected: [4, 9],
    },
    {
      why: "a movement of nothing is no drag",
      lastIndex: 9,
      start: initialWindow(9),
      moves: [0],
      expected: [4, 9],
    },
  ])("$why", ({ lastIndex, start, moves, expected }) => {
    const w = afterDrags(start, lastIndex, moves);
    expect(w.minX).toBeCloseTo(expected[0], 9);
    expect(w.maxX).toBeCloseTo(expected[1], 9);
  });

  it("sets the scale at the first drag, also when the window cannot move, and keeps it", () => {
    const first = dragWindow(initialWindow(3), 10, 3, width);
    // The window [0, 3] spans three steps, yet the scale is 5 / 400 = 0.0125: it does not depend
    // on the visible span.
    expect(first.scale).toBe(5 / width);
    // a later width does not matter: the scale was worked out once
    const later = dragWindow(at(4, 9, first.scale), width / 2, 9, 1000);
    // 200 pixels at the kept 0.0125 give 2.5, so 4 becomes 1.5. Worked out anew for a width of
    // 1000, the shift would be 1.
    expect(later.minX).toBeCloseTo(1.5, 9);
    expect(dragWindow(at(0, 0), 0, 0, width).scale).toBe(0);
  });
});

describe("the chart's axes", () => {
  // For a highest value above zero the top is that value rounded down to a ten, plus 20: 36 gives
  // 50, 79 gives 90 and 80 gives 100. No values, or just a zero, give 50. The labels widen once
  // the top has three digits.
  it.each([
    { values: [], maxY: 50, labelWidth: 22 },
    { values: [0], maxY: 50, labelWidth: 22 },
    { values: [36, 12, 0], maxY: 50, labelWidth: 22 },
    { values: [40], maxY: 60, labelWidth: 22 },
    { values: [5], maxY: 20, labelWidth: 22 },
    { values: [79], maxY: 90, labelWidth: 22 },
    { values: [80], maxY: 100, labelWidth: 35 },
    { values: [95], maxY: 110, labelWidth: 35 },
    { values: [99, 3], maxY: 110, labelWidth: 35 },
  ])("values $values: top $maxY, left labels $labelWidth wide", ({ values, maxY, labelWidth }) => {
    expect(chartMaxY(values)).toBe(maxY);
    expect(leftLabelWidth(chartMaxY(values))).toBe(labelWidth);
  });

  it("puts labels and guide lines every ten up to the top", () => {
    expect(tens(50)).toEqual([0, 10, 20, 30, 40, 50]);
    // Both ends are included: 0 to 110 in tens makes 12 entries.
    expect(tens(110)).toHaveLength(12);
  });

  it.each([
    { date: 240305, list: "03-05", chart: "0305" },
    { date: 241231, list: "12-31", chart: "1231" },
    // a day of 2005 lost its leading zero as an integer; its text is read as six digits
    { date: 50102, list: "01-02", chart: "0102" },
  ])("day $date shows $list in the list and $chart under the chart", ({ date, list, chart }) => {
    expect(monthDay(date)).toBe(list);
    expect(chartDay(date)).toBe(chart);
  });
});
