import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChartData } from "../src/bean/chart_data";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { FetalRepository } from "../src/repository/fetal_repo";
import { Repository } from "../src/repository/repository";
import { useFreshDatabase } from "./support/db";

const hour = 3_600_000;
const minute = 60_000;
const repo = FetalRepository.instance;
const now = new Date(2024, 5, 20, 12, 0).getTime();

/** A small seeded generator (mulberry32), so a failing database can be made again. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)];
  return { next, int, pick };
}

/**
 * The chart's points as they were worked out whole in SQL, each count's effective taps by a
 * self-join on the stored order: kept here verbatim as the reference the chart read must equal.
 */
function referenceChartSql(limit: number): string {
  const cancelled = "(select fetal_id from fetal where state != 0)";
  const dates = `select distinct date from fetal where fetal_id not in ${cancelled} order by date desc limit ${limit} offset 0`;
  const counts =
    `select f._id, f.fetal_id, f.date, f.start_time, f.end_time, f.create_at, f.state from fetal as f where f.date in d and f.state=0 and f.fetal_id not in ${cancelled}` +
    " and f._id=(select min(g._id) from fetal as g where g.fetal_id=f.fetal_id and g.state=0) and f.end_time<=?1";
  const effective =
    "(select count(*) from (select a.click_time - coalesce(p.click_time, (select b.click_time from fetal_action as b where b.fetal_id=a.fetal_id and b._id<a._id and b.click_time is not null order by b._id desc limit 1)) as gap" +
    " from fetal_action as a left join fetal_action as p on p._id=a._id-1 and p.fetal_id=a.fetal_id" +
    " where a.fetal_id=c.fetal_id and a.click_time is not null) where gap is null or gap>300000)";
  return `with d as (${dates}), c as (${counts}) select c.date as date, (sum(${effective})*12)/count(*) as value from c group by c.date order by c.date desc`;
}

async function referenceChart(limit: number): Promise<ChartData[]> {
  const db = await Repository.database;
  const rows = (await db.rawQueryArrays(referenceChartSql(limit), [Date.now()])).rows;
  return rows.map(([date, value]) => {
    if (typeof date !== "number" || typeof value !== "number") {
      throw new TypeError(`not a point: ${String(date)}, ${String(value)}`);
    }
    return new ChartData(date, value);
  });
}

type Kind = "finished" | "running" | "endsNow" | "cancelled" | "markerOnly";

interface Planned {
  fetal: Fetal;
  kind: Kind;
  taps: FetalAction[];
}

/**
 * Writes a random database through the store's own writes: several days (some across a month
 * and a year end, some near midnight), finished, running, cancelled and marker-only counts, and
 * taps with gaps at, just under and just over five minutes, equal and out of order, stored
 * interleaved across counts and partly received later, as synchronisation stores them.
 */
async function randomDatabase(seed: number): Promise<Planned[]> {
  const r = random(seed);
  const dayCount = r.int(1, 16);
  const firstDay = r.pick([
    new Date(2024, 5, 1),
    new Date(2023, 11, 26),
    new Date(2024, 1, 25),
    new Date(2024, 5, 12),
  ]);
  const planned: Planned[] = [];
  const used = new Set<number>();
  for (let d = 0; d < dayCount; d++) {
    const day = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + d);
    for (let c = r.int(0, 4); c > 0; c--) {
      const start =
        r.next() < 0.1
          ? day.getTime() + 24 * hour - r.int(1, 1000) // just before midnight
          : day.getTime() + r.int(0, 23 * 60) * minute + r.int(0, 59_999);
      if (used.has(start)) continue;
      used.add(start);
      let kind: Kind = r.pick(["finished", "finished", "finished", "cancelled", "markerOnly"]);
      let end = start + hour;
      if (start > now - hour) kind = r.pick(["running", "endsNow", "cancelled"]);
      if (kind === "running") end = now + r.int(1, hour);
      if (kind === "endsNow") end = now;
      const fetal = new Fetal(start, end, start, 0);
      const taps: FetalAction[] = [];
      let t = start;
      for (let n = r.int(0, 14); n > 0; n--) {
        t += r.pick([0, 1, 299_999, 300_000, 300_001, r.int(1, 299_999), r.int(300_001, 900_000)]);
        // now and then a tap stored out of time order
        const click = r.next() < 0.08 ? t - r.int(1, 600_000) : t;
        taps.push(new FetalAction(start, click, click));
      }
      planned.push({ fetal, kind, taps });
    }
  }
  // counts are stored in random order; taps interleaved across counts, each count's own in order
  const order = [...planned].sort(() => r.next() - 0.5);
  for (const p of order) {
    if (p.kind === "markerOnly") {
      await repo._addFetalList([
        new Fetal(p.fetal.startTime, p.fetal.endTime, p.fetal.startTime, 1),
      ]);
    } else {
      await repo._addFetal(p.fetal);
    }
  }
  const db = await Repository.database;
  const queues = order.map((p) => [...p.taps]);
  let left = queues.reduce((s, q) => s + q.length, 0);
  while (left > 0) {
    const q = r.pick(queues.filter((x) => x.length > 0));
    const tap = q.shift()!;
    if (r.next() < 0.2) await repo._addFetalActionList([tap]);
    else await repo._addFetalAction(tap);
    // a tap row without its time, which no write of the app makes: every read skips it
    if (r.next() < 0.03) {
      await db.execute(
        "insert into fetal_action (fetal_id, click_time, create_at) values (?, null, ?)",
        [tap.fetalId, tap.createAt],
      );
    }
    left--;
  }
  for (const p of order) if (p.kind === "cancelled") await repo._deleteFetal(p.fetal);
  return planned;
}

beforeEach(() => {
  useFreshDatabase();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the history reads made for the screen give what the as-written read gives", () => {
  const seeds = Array.from({ length: 60 }, (_, i) => 1000 + i * 7919);

  it.each(seeds)("database %i", async (seed) => {
    const planned = await randomDatabase(seed);
    // dates with a count that was not cancelled, running ones included, newest first
    const listed = [
      ...new Set(
        planned
          .filter((p) => p.kind !== "cancelled" && p.kind !== "markerOnly")
          .map((p) => p.fetal.date),
      ),
    ].sort((a, b) => b - a);

    for (const [offset, limit] of [
      [0, 10],
      [10, 10],
      [0, 3],
      [2, 5],
      [0, 1095],
    ]) {
      const page = await repo.getFetalPeriodPage(offset, limit);
      expect(page.days).toStrictEqual(await repo.getFetalPeriodList(offset, limit));
      expect(page.dateCount).toBe(Math.min(limit, Math.max(0, listed.length - offset)));
    }
    for (const limit of [1095, 4]) {
      const expected = (await repo.getFetalPeriodList(0, limit)).map(
        (d) => new ChartData(d.date, d.calculationCount),
      );
      const chart = await repo.getFetalChartData(limit);
      expect(chart).toStrictEqual(expected);
      expect(chart).toStrictEqual(await referenceChart(limit));
    }
  });

  it("the generated databases reach the cases that matter", async () => {
    // guards the generator: a change that stopped producing these would prove nothing
    const kinds = new Set<string>();
    let outOfOrder = 0;
    let boundaryGaps = 0;
    for (const seed of seeds) {
      useFreshDatabase();
      const planned = await randomDatabase(seed);
      for (const p of planned) {
        kinds.add(p.kind);
        p.taps.forEach((t, i) => {
          const gap = i === 0 ? null : t.clickTime - p.taps[i - 1].clickTime;
          if (gap !== null && gap < 0) outOfOrder++;
          if (gap === 300_000 || gap === 300_001) boundaryGaps++;
        });
      }
    }
    expect([...kinds].sort()).toEqual([
      "cancelled",
      "endsNow",
      "finished",
      "markerOnly",
      "running",
    ]);
    expect(outOfOrder).toBeGreaterThan(10);
    expect(boundaryGaps).toBeGreaterThan(50);
  });
});

describe("history reads for the screen", () => {
  const day = (d: number, h = 8) => new Date(2024, 2, d, h).getTime();

  async function storeCount(start: number, tapMinutes: number[], end = start + hour) {
    const f = new Fetal(start, end, start, 0);
    await repo._addFetal(f);
    for (const m of tapMinutes) {
      await repo._addFetalAction(new FetalAction(start, start + m * minute, start + m * minute));
    }
    return f;
  }

  it("counts a date that holds only a running count as selected, without a day", async () => {
    for (let d = 1; d <= 11; d++) await storeCount(day(d), [0]);
    vi.setSystemTime(day(12, 9));
    await storeCount(day(12, 8) + 30 * minute, [0, 10]); // still running
    const page = await repo.getFetalPeriodPage(0, 10);
    expect(page.dateCount).toBe(10);
    expect(page.days.map((d) => d.date)).toEqual([
      240311, 240310, 240309, 240308, 240307, 240306, 240305, 240304, 240303,
    ]);
    expect((await repo.getFetalPeriodPage(10, 10)).days.map((d) => d.date)).toEqual([
      240302, 240301,
    ]);
  });

  it("takes a count received twice as one count with its taps once", async () => {
    // The as-written read joins every count row with the taps, so a duplicated row repeats
    // them in an order its query plan decides; the count's taps are stored once.
    const f = await storeCount(day(5), [0, 6, 12]);
    await repo._addFetalList([new Fetal(f.startTime, f.endTime, f.createAt, 0)]);
    const [d] = (await repo.getFetalPeriodPage(0, 10)).days;
    expect(d.fetals).toHaveLength(1);
    expect(d.fetals[0].actions.map((a) => a.clickTime)).toEqual(
      [0, 6, 12].map((m) => f.startTime + m * minute),
    );
    expect(d.fetals[0].effectiveCount).toBe(3);
    expect(await repo.getFetalChartData(1095)).toStrictEqual([new ChartData(240305, 36)]);
  });

  it("fails with a type error on a row without its integers, as the as-written read does", async () => {
    await storeCount(day(5), [0]);
    const db = await Repository.database;
    await db.execute(
      "insert into fetal (fetal_id, date, start_time, end_time, create_at, state) values (7, 240306, 7, 8, null, 0)",
    );
    await expect(repo.getFetalPeriodList(0, 10)).rejects.toThrow(TypeError);
    await expect(repo.getFetalPeriodPage(0, 10)).rejects.toThrow(TypeError);
  });

  it("uses the index on a new file", async () => {
    await storeCount(day(5), [0]);
    const db = await Repository.database;
    const plan = await db.rawQuery(
      "explain query plan select fetal_id, _id, click_time from fetal_action where fetal_id in (1, 2) order by fetal_id, _id",
    );
    expect(plan.map((p) => p.detail).join("\n")).toMatch(/COVERING INDEX fetal_action_fetal_id/);
  });
});

describe("the chart read gives the reference's points on files that hold the hard cases", () => {
  // now is 20 June 2024, 12:00
  const at = (d: number, h: number, m = 0) => new Date(2024, 5, d, h, m).getTime();
  const key = (d: number) => 240600 + d;
  /** A count row: its id is its start; `end` defaults to an hour later. */
  const count = (d: number, h: number, o: { end?: number; state?: number; m?: number } = {}) => {
    const start = at(d, h, o.m ?? 0);
    return [start, key(d), start, o.end ?? start + hour, o.state ?? 0] as const;
  };
  type CountRow = readonly [number | null, number | string | null, number | null, number, number];
  /** A tap row: a number, null, or an SQL literal for a value no write of the app makes. */
  type TapRow = readonly [number, number | null | { sql: string }];
  const taps = (fetalId: number, offsets: (number | null)[]): TapRow[] =>
    offsets.map((o) => [fetalId, o === null ? null : fetalId + o]);

  const c10 = count(10, 8);
  const c11 = [count(11, 8), count(11, 13), count(11, 20)];
  const c12 = Array.from({ length: 7 }, (_, i) => count(12, 8 + i));
  const c14 = count(14, 8);
  const c15 = count(15, 8);
  const c17 = [count(17, 8), count(17, 13)];
  const c20 = [count(20, 11, { end: at(20, 12) }), count(20, 11, { m: 30, end: at(20, 12, 30) })];

  const cases: {
    name: string;
    counts: CountRow[];
    taps: TapRow[];
    limit?: number;
    /** [date, value] of each point, where the rule makes them plain */
    points?: [number, number][];
  }[] = [
    {
      name: "gaps at, under and over five minutes",
      counts: [c10],
      taps: taps(c10[0], [0, 300_000, 600_001, 600_002, 900_002]),
      points: [[key(10), 24]],
    },
    {
      name: "taps out of time order and a tap stored twice",
      counts: [c10],
      taps: taps(c10[0], [600_000, 0, 0, 300_001, 300_001]),
      points: [[key(10), 24]],
    },
    {
      name: "taps without a time: the gap runs from the tap with a time before them",
      counts: [c10, c14],
      taps: [...taps(c10[0], [0, null, null, 300_001, null]), ...taps(c14[0], [null, null])],
      points: [
        [key(14), 0],
        [key(10), 24],
      ],
    },
    {
      name: "several counts in a day, the estimate truncated, and a count without taps",
      counts: [...c11, ...c12, c14],
      taps: [
        ...taps(c11[0][0], [0]),
        ...taps(c11[1][0], [0, 60_000]),
        ...taps(c11[2][0], [0, 400_000]),
        ...taps(c12[3][0], [0]),
      ],
      points: [
        [key(14), 0],
        [key(12), 1],
        [key(11), 16],
      ],
    },
    {
      name: "a count stored twice is counted once, by its first stored row",
      counts: [
        c10,
        c10,
        c14,
        count(14, 8, { end: at(21, 8) }),
        count(15, 8, { end: at(21, 8) }),
        c15,
      ],
      taps: [...taps(c10[0], [0, 360_000, 720_000]), ...taps(c14[0], [0]), ...taps(c15[0], [0])],
      points: [
        [key(14), 12],
        [key(10), 36],
      ],
    },
    {
      name: "cancelled counts, a marker without its count, and any state but 0 cancels",
      counts: [
        c11[0],
        c11[1],
        c11[2],
        [c11[1][0], key(11), c11[1][2], c11[1][3], 1],
        [c11[2][0], key(11), c11[2][2], c11[2][3], 2],
        [c14[0], key(14), c14[2], c14[3], 1],
      ],
      taps: [...taps(c11[0][0], [0, 60_000]), ...taps(c11[1][0], [0, 400_000, 800_000])],
      points: [[key(11), 12]],
    },
    {
      name: "a count ending now is in, a count still running is not",
      counts: [...c20, c15],
      taps: [
        ...taps(c20[0][0], [0]),
        ...taps(c20[1][0], [0, 400_000, 800_000]),
        ...taps(c15[0], [0]),
      ],
      points: [
        [key(20), 12],
        [key(15), 12],
      ],
    },
    {
      name: "a date whose counts all still run takes one of the dates the read selects",
      counts: [count(20, 11, { m: 30, end: at(20, 12, 30) }), count(19, 8), count(18, 8)],
      taps: taps(count(19, 8)[0], [0, 400_000]),
      limit: 2,
      points: [[key(19), 24]],
    },
    {
      name: "taps of two counts stored interleaved, and taps of no count",
      counts: c17,
      taps: [0, 200_000, 400_000, 800_000].flatMap((o): TapRow[] => [
        [c17[0][0], c17[0][0] + o],
        [c17[1][0], c17[1][0] + 2 * o],
        [12345, 12345 + o],
      ]),
      points: [[key(17), 36]],
    },
    {
      name: "negative click times",
      counts: [c10],
      taps: [
        [c10[0], -900_000],
        [c10[0], -599_999],
        [c10[0], -299_999],
      ],
      points: [[key(10), 24]],
    },
    // values no write of the app makes: the read must still give the reference's answer
    {
      name: "a click time that is a real",
      counts: [c10],
      taps: [
        [c10[0], c10[0]],
        [c10[0], c10[0] + 300_000.5],
      ],
      points: [[key(10), 24]],
    },
    {
      name: "a click time that is a text holding a comma",
      counts: [c10],
      taps: [[c10[0], { sql: "'1,400002'" }]],
      points: [[key(10), 12]],
    },
    {
      name: "click times past 2^53, five minutes apart",
      counts: [c10],
      taps: [
        [c10[0], { sql: "1152921504606847076" }],
        [c10[0], { sql: "1152921504607147076" }],
      ],
      points: [[key(10), 12]],
    },
    {
      name: "a count without its start time",
      counts: [c10, [c14[0], key(14), null, c14[3], 0]],
      taps: [...taps(c10[0], [0]), ...taps(c14[0], [0, 400_000])],
      points: [
        [key(14), 24],
        [key(10), 12],
      ],
    },
    {
      name: "click times that are texts of no number, and a blob",
      counts: [c10, c14, c15],
      taps: [
        [c10[0], { sql: "'abc'" }],
        [c10[0], { sql: "''" }],
        [c14[0], { sql: "x'3132'" }],
        [c14[0], { sql: "'9:1'" }],
        [c15[0], c15[0]],
      ],
    },
    {
      name: "a cancellation marker without a count id selects no date at all",
      counts: [c10, [null, key(11), at(11, 8), at(11, 9), 1]],
      taps: taps(c10[0], [0]),
      points: [],
    },
  ];

  it.each(cases)("$name", async ({ counts, taps: tapRows, limit = 1095, points }) => {
    const db = await Repository.database;
    for (const row of counts) {
      await db.execute(
        "insert into fetal (fetal_id, date, start_time, end_time, create_at, state) values (?, ?, ?, ?, ?, ?)",
        [row[0], row[1], row[2], row[3], row[2], row[4]],
      );
    }
    for (const [fetalId, click] of tapRows) {
      if (click !== null && typeof click === "object") {
        await db.execute(
          `insert into fetal_action (fetal_id, click_time, create_at) values (?, ${click.sql}, 0)`,
          [fetalId],
        );
      } else {
        await db.execute(
          "insert into fetal_action (fetal_id, click_time, create_at) values (?, ?, 0)",
          [fetalId, click],
        );
      }
    }
    const chart = await repo.getFetalChartData(limit);
    expect(chart).toStrictEqual(await referenceChart(limit));
    if (points) expect(chart.map((p) => [p.date, p.value])).toEqual(points);
  });

  it("fails with a type error on a date that is not an integer, as the reference does", async () => {
    const db = await Repository.database;
    await db.execute(
      "insert into fetal (fetal_id, date, start_time, end_time, create_at, state) values (1, 'abc', 1, 2, 1, 0)",
    );
    await expect(referenceChart(1095)).rejects.toThrow(TypeError);
    await expect(repo.getFetalChartData(1095)).rejects.toThrow(TypeError);
  });
});
