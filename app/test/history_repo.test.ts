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
      expect(await repo.getFetalChartData(limit)).toStrictEqual(expected);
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
