/*
 * Checks the rules of the count model: which taps are effective, how a day is keyed, estimated and
 * rated, and how server maps are read and written. The helpers build counts from one fixed start,
 * either by adding taps so that the model works out the effective number, or by setting that
 * number directly to test the day's figures alone.
 */
import { describe, expect, it } from "vitest";
import { dateKey, Fetal, FetalAction, FetalDay, FetalStatus } from "../src/bean/fetal";

/**
 * Local time, with month 2 being March, so the key 240315 holds in whatever time zone the tests
 * run.
 */
const start = new Date(2024, 2, 15, 8, 30).getTime();

function countWithTaps(offsetsMs: number[]): Fetal {
  const fetal = new Fetal(start, start + 3_600_000, start, 0);
  for (const o of offsetsMs) fetal.addAction(new FetalAction(start, start + o, start + o));
  return fetal;
}

/**
 * Sets `effectiveCount` by hand, without taps, so these counts need not obey the tap rule.
 */
function dayOf(effective: number[]): FetalDay {
  return new FetalDay(
    240315,
    effective.map((n) => {
      const f = new Fetal(start, start + 3_600_000, start, 0);
      f.effectiveCount = n;
      return f;
    }),
  );
}

// The first tap is effective, and a later one only if more than 300,000 ms passed since the tap
// before it. For 0, 200,000, 400,000, 700,000 and 1,001,000 the gaps are 200,000, 200,000, 300,000
// and 301,000, so only the last adds one: 2 in all. Fifteen taps 240,000 ms apart stay at 1.
describe("effective-tap rule", () => {
  it.each([
    { taps: [], effective: 0 },
    { taps: [0], effective: 1 },
    { taps: [0, 300_000], effective: 1 },
    { taps: [0, 300_001], effective: 2 },
    // gaps are measured from the previous tap, effective or not
    { taps: [0, 200_000, 400_000, 700_000, 1_001_000], effective: 2 },
    { taps: Array.from({ length: 15 }, (_, i) => i * 240_000), effective: 1 },
  ])("taps at $taps ms → $effective", ({ taps, effective }) => {
    const fetal = countWithTaps(taps);
    expect(fetal.effectiveCount).toBe(effective);
    // Taps that are not effective are still kept in the list.
    expect(fetal.actions.length).toBe(taps.length);
  });
});

// The key is a number made of two-digit year, month and day, so leading zeros vanish: 2 January
// 2005 gives 5 × 10,000 + 1 × 100 + 2 = 50102.
describe("date key", () => {
  it.each([
    { time: new Date(2024, 2, 15, 12).getTime(), key: 240315 },
    { time: new Date(2005, 0, 2, 0, 0).getTime(), key: 50102 },
    { time: new Date(2024, 2, 15, 23, 59, 59, 999).getTime(), key: 240315 },
    { time: new Date(2024, 2, 16, 0, 0, 0, 0).getTime(), key: 240316 },
    { time: new Date(2024, 11, 31, 23, 59, 59, 999).getTime() + 1, key: 250101 },
    // the year's two digits are "00": the key keeps only month and day
    { time: new Date(2000, 0, 1, 8).getTime(), key: 101 },
  ])("$time → $key", ({ time, key }) => {
    expect(dateKey(time)).toBe(key);
    expect(new Fetal(time, time + 3_600_000, time, 0).date).toBe(key);
  });

  it("a count's id is its start time", () => {
    const f = Fetal.newFetal(start, start + 3_600_000);
    expect(f.fetalId).toBe(start);
    expect(f.state).toBe(0);
    expect(f.createAt).toBeGreaterThan(0);
  });
});

// The estimate is the average effective number times 12: for 2, 1 and 2 it is 5 / 3 × 12 = 20. The
// rating looks at single counts, not the estimate: any 0 makes the day urgent, otherwise any below
// 3 makes it abnormal. So 2 and 10 are abnormal despite an estimate of 72. An empty day gives 0
// and normal.
describe("day estimate and rating", () => {
  it.each([
    { effective: [2, 1, 2], estimate: 20, status: FetalStatus.abnormal },
    { effective: [3, 4, 6], estimate: 52, status: FetalStatus.normal },
    { effective: [1, 2], estimate: 18, status: FetalStatus.abnormal },
    { effective: [5], estimate: 60, status: FetalStatus.normal },
    { effective: [0, 7], estimate: 42, status: FetalStatus.urgent },
    { effective: [0, 5, 7], estimate: 48, status: FetalStatus.urgent },
    { effective: [2, 10], estimate: 72, status: FetalStatus.abnormal },
    { effective: [3, 3, 3], estimate: 36, status: FetalStatus.normal },
    { effective: [1, 0, 3], estimate: 16, status: FetalStatus.urgent },
    { effective: [], estimate: 0, status: FetalStatus.normal },
  ])("$effective → $estimate, $status", ({ effective, estimate, status }) => {
    const day = dayOf(effective);
    expect(day.calculationCount).toBe(estimate);
    expect(day.status).toBe(status);
  });
});

describe("server maps", () => {
  const good = { startTime: start, endTime: start + 3_600_000, createAt: start + 5, state: 1 };

  // The map's own id and date, both 1 here, are ignored in favour of values worked out from
  // `startTime`.
  it("reads a count and derives id and date from its start", () => {
    const f = Fetal.fromMap({ ...good, fetalId: 1, date: 1 });
    expect([f.fetalId, f.date, f.endTime, f.createAt, f.state]).toEqual([
      start,
      240315,
      start + 3_600_000,
      start + 5,
      1,
    ]);
    expect(f.actions).toEqual([]);
  });

  it.each([
    ["missing state", { ...good, state: undefined }],
    ["null startTime", { ...good, startTime: null }],
    ["text endTime", { ...good, endTime: "1" }],
    ["fractional createAt", { ...good, createAt: 1.5 }],
    ["not an object", [good]],
  ])("count with %s → TypeError", (_, map) => {
    expect(() => Fetal.fromMap(map)).toThrow(TypeError);
  });

  it("reads a tap and refuses a bad one", () => {
    const a = FetalAction.map({ fetalId: 1, clickTime: 2, createAt: 3 });
    expect([a.fetalId, a.clickTime, a.createAt]).toEqual([1, 2, 3]);
    expect(() => FetalAction.map({ fetalId: 1, clickTime: 2 })).toThrow(TypeError);
    // 2 ** 60 is a whole number but lies beyond the range in which a JavaScript number holds
    // integers exactly, so it is refused.
    expect(() => FetalAction.map({ fetalId: 1, clickTime: 2, createAt: 2 ** 60 })).toThrow(
      TypeError,
    );
  });

  // Object.keys follows the order of insertion for such names, so reordering the fields in
  // `toJson` breaks this test.
  it("writes the request body keys in order", () => {
    const f = new Fetal(start, start + 3_600_000, start + 5, 0);
    expect(Object.keys(f.toJson())).toEqual([
      "fetalId",
      "date",
      "startTime",
      "endTime",
      "state",
      "createAt",
    ]);
    expect(Object.keys(new FetalAction(1, 2, 3).toJson())).toEqual([
      "fetalId",
      "clickTime",
      "createAt",
    ]);
  });
});
