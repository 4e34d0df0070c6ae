/*
 * Exercises HistoryModel against a real database: paging through the days, taking over a first
 * page read in advance, loading the chart's data and switching the view. Cases store counts, call
 * the model, then compare its state and the number of notifications. Paging depends on order,
 * since load(page) acts when the page matches nextPageKey, and a successful load moves that key on
 * or sets it to null. An early page is shared between models through the HistoryModel class, can
 * be taken once, and goes stale with time or when a count changes. The clock is therefore fixed
 * and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChartData } from "../src/bean/chart_data";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { noteCountChanged } from "../src/model/count_changes";
import { HistoryModel } from "../src/model/history_model";
import { FetalRepository } from "../src/repository/fetal_repo";
import { Repository } from "../src/repository/repository";
import { useFreshDatabase } from "./support/db";

const hour = 3_600_000;
const repo = FetalRepository.instance;
const now = new Date(2027, 0, 10, 12).getTime();

/** One finished count on each of `n` days ending yesterday, `taps` taps six minutes apart. */
async function storeDays(n: number, taps = 1): Promise<void> {
  const db = await Repository.database;
  // A second call stores the same starts again, and the list still shows a date once: two days
  // followed by three give three dates, not five.
  await db.transaction(async (txn) => {
    for (let i = 1; i <= n; i++) {
      const start = new Date(2027, 0, 10 - i, 8).getTime();
      const f = new Fetal(start, start + hour, start, 0);
      await txn.insert("fetal", {
        fetal_id: f.fetalId,
        date: f.date,
        start_time: f.startTime,
        end_time: f.endTime,
        create_at: f.createAt,
        state: 0,
      });
      for (let t = 0; t < taps; t++) {
        // Taps fall at 0, 6 and 12 minutes for taps = 3, well inside the count's hour.
        const click = start + t * 360_000;
        await txn.insert("fetal_action", { fetal_id: start, click_time: click, create_at: click });
      }
    }
  });
}

/** Makes every read of the counts fail until `restore` is called. */
async function breakTheTable(): Promise<() => Promise<void>> {
  const db = await Repository.database;
  // Renaming keeps the rows, so the reads fail with "no such table" and find the same days again
  // after the restore.
  await db.execute("alter table fetal rename to fetal_away");
  return () => db.execute("alter table fetal_away rename to fetal");
}

function watch(model: HistoryModel): { count: () => number } {
  let n = 0;
  model.addListener(() => n++);
  // Hands out a function and not the number, which would stay at the value it had when watch
  // returned.
  return { count: () => n };
}

const dates = (model: HistoryModel) => model.pagingState.items?.map((d) => d.date);

beforeEach(() => {
  useFreshDatabase();
  // Only Date is faked. Real timers keep running, so asynchronous work can still finish while the
  // age of a page is set by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("paging the list", () => {
  it("a full page asks for the next; an empty next page ends the list and keeps the items", async () => {
    await storeDays(10);
    const model = new HistoryModel();
    const notified = watch(model);
    await model.load(0);
    // Ten days fill a page, and a full page cannot tell whether more follow. The end is known only
    // after page 1 comes back empty.
    expect(model.pagingState.nextPageKey).toBe(1);
    expect(model.pagingState.error).toBeNull();
    expect(dates(model)).toHaveLength(10);
    expect(dates(model)?.[0]).toBe(270109);
    expect(notified.count()).toBe(1);

    const before = model.pagingState.items;
    await model.load(1);
    expect(model.pagingState.nextPageKey).toBeNull();
    expect(model.pagingState.items).toEqual(before);
    expect(model.days).toHaveLength(10);
    expect(notified.count()).toBe(2);
  });

  it("a page of nine days ends the list at once", async () => {
    await storeDays(9);
    const model = new HistoryModel();
    await model.load(0);
    expect(model.pagingState.nextPageKey).toBeNull();
    expect(dates(model)).toHaveLength(9);
  });

  it("a first page without any day ends the list with no items", async () => {
    const model = new HistoryModel();
    await model.load(0);
    // An empty history gives an empty list, while null items mean that no page has been loaded
    // yet, as after a failed first page.
    expect(model.pagingState).toEqual({ nextPageKey: null, items: [], error: null });
  });

  it("a failed page keeps its key and items; the retry adds that page's days once", async () => {
    await storeDays(15);
    const model = new HistoryModel();
    await model.load(0);
    const firstTen = model.pagingState.items;

    const restore = await breakTheTable();
    // load does not reject: the failure is kept in pagingState.error. The key stays at 1, so
    // calling load(1) again is the retry.
    await model.load(1);
    expect(model.pagingState.nextPageKey).toBe(1);
    expect(model.pagingState.items).toBe(firstTen);
    expect(String(model.pagingState.error)).toMatch(/no such table/);
    expect(model.days).toHaveLength(10);

    await restore();
    await model.load(1);
    expect(model.pagingState.error).toBeNull();
    expect(model.pagingState.nextPageKey).toBeNull();
    const all = dates(model)!;
    expect(all).toHaveLength(15);
    expect(new Set(all).size).toBe(15);
    // Newest first over both pages: the retried page was put after the first ten, not before or
    // between them.
    expect(all).toEqual([...all].sort((a, b) => b - a));
  });

  it("a failed first page carries the error with no items", async () => {
    await storeDays(3);
    const restore = await breakTheTable();
    const model = new HistoryModel();
    await model.load(0);
    expect(model.pagingState.nextPageKey).toBe(0);
    expect(model.pagingState.items).toBeNull();
    expect(model.pagingState.error).toBeInstanceOf(Error);
    await restore();
  });

  it("a page asked for again, while it loads or after, is added once", async () => {
    await storeDays(12);
    const model = new HistoryModel();
    const notified = watch(model);
    // The second call comes while page 0 is loading, and the third after the key has moved to 1.
    // Neither adds days or notifies.
    await Promise.all([model.load(0), model.load(0)]);
    await model.load(0);
    expect(dates(model)).toHaveLength(10);
    expect(notified.count()).toBe(1);
    await model.load(1);
    expect(dates(model)).toHaveLength(12);
  });

  it("a page short only by a running count's date does not end the list", async () => {
    await storeDays(12);
    // the newest date holds only a count still within its hour
    const start = now - 20 * 60_000;
    // Started 20 minutes ago and ending 40 minutes from now, so its date takes a place in the page
    // but is not listed.
    await repo._addFetal(new Fetal(start, start + hour, start, 0));
    await repo._addFetalAction(new FetalAction(start, start + 1000, start + 1000));
    const model = new HistoryModel();
    await model.load(0);
    expect(dates(model)).toHaveLength(9);
    // The end is judged by the ten dates read, not by the nine listed. Going by the nine would
    // hide the three days left for page 1.
    expect(model.pagingState.nextPageKey).toBe(1);
    await model.load(1);
    expect(dates(model)).toHaveLength(12);
    expect(model.pagingState.nextPageKey).toBeNull();
  });
});

describe("the first page read early", () => {
  it("is taken by the next model within a few seconds, and read again later", async () => {
    await storeDays(2);
    HistoryModel.readFirstPageEarly();
    await storeDays(3); // lands after the early read began
    const soon = new HistoryModel();
    await soon.load(0);
    // Two days, although three are stored by now, show that the early result was used and not a
    // new read.
    expect(dates(soon)).toHaveLength(2);

    HistoryModel.readFirstPageEarly();
    // 4 s is past the 3 s for which an early page may be used.
    vi.setSystemTime(now + 4000);
    const late = new HistoryModel();
    await late.load(0);
    expect(dates(late)).toHaveLength(3);
    // taken once: the model after that reads for itself
    const next = new HistoryModel();
    await next.load(0);
    expect(dates(next)).toHaveLength(3);
  });

  it("that failed is read again by the model", async () => {
    await storeDays(2);
    const restore = await breakTheTable();
    // Issued while the table is away; statements run in order, so the rename back comes too late
    // for this read. The model must then ignore the failed result and read for itself.
    HistoryModel.readFirstPageEarly();
    await restore();
    const model = new HistoryModel();
    await model.load(0);
    expect(model.pagingState.error).toBeNull();
    expect(dates(model)).toHaveLength(2);
  });
});

describe("the early first page taken as the screen is made", () => {
  it.each([
    { when: "it has arrived", arrived: true, laterMs: 0, changed: false, taken: true },
    { when: "it has not arrived yet", arrived: false, laterMs: 0, changed: false, taken: false },
    { when: "it is older than 3 s", arrived: true, laterMs: 3001, changed: false, taken: false },
    { when: "a count changed since", arrived: true, laterMs: 0, changed: true, taken: false },
  ])("is taken at once only when $when", async ({ arrived, laterMs, changed, taken }) => {
    await storeDays(12);
    HistoryModel.readFirstPageEarly();
    // statements run in order: once a later read is back, the early one is too
    if (arrived) await repo.getFetalPeriodPage(0, 1);
    vi.setSystemTime(now + laterMs);
    if (changed) noteCountChanged();
    const model = new HistoryModel();
    const heard = watch(model);
    // The answer is given synchronously: a page still on its way counts as not there, and the
    // caller has to load it as usual.
    expect(model.takeEarlyFirstPage()).toBe(taken);
    // Taking the page changes the state without telling listeners, unlike a load.
    expect(heard.count()).toBe(0);
    if (!taken) await model.load(0);
    // the same state as a load of page 0, either way
    const reference = new HistoryModel();
    await reference.load(0);
    // Twelve days are stored so that page 0 is full, and the key must point to page 1 whether the
    // page was taken or loaded.
    expect(model.pagingState.nextPageKey).toBe(1);
    expect(dates(model)).toEqual(dates(reference));
    expect(model.days.map((d) => d.date)).toEqual(dates(reference));
    // taken once: the next model has none to take
    expect(new HistoryModel().takeEarlyFirstPage()).toBe(false);
  });
});

describe("a model made ahead of its screen", () => {
  // Its first page stays good for showing as long as an early page would: 3 s from the read's
  // start, and no count started, ended or cancelled since.
  it.each([
    {
      when: "just made, from the early page",
      early: true,
      laterMs: 0,
      changed: false,
      fresh: true,
    },
    {
      when: "just made, reading for itself",
      early: false,
      laterMs: 0,
      changed: false,
      fresh: true,
    },
    { when: "3 s after the early read", early: true, laterMs: 3000, changed: false, fresh: true },
    { when: "older than 3 s", early: true, laterMs: 3001, changed: false, fresh: false },
    {
      when: "its own read older than 3 s",
      early: false,
      laterMs: 3001,
      changed: false,
      fresh: false,
    },
    { when: "a count changed since", early: true, laterMs: 0, changed: true, fresh: false },
  ])("is fresh $when: $fresh", async ({ early, laterMs, changed, fresh }) => {
    await storeDays(3);
    const model = new HistoryModel();
    if (early) {
      HistoryModel.readFirstPageEarly();
      // This read is queued behind the early one, so once it returns the early page has arrived
      // and can be taken.
      await repo.getFetalPeriodPage(0, 1);
      expect(model.takeEarlyFirstPage()).toBe(true);
    } else {
      await model.load(0);
    }
    // The clock stood still during the read, so laterMs is the page's exact age. 3000 is still
    // fresh and 3001 is not.
    vi.setSystemTime(now + laterMs);
    if (changed) noteCountChanged();
    expect(model.firstPageFresh()).toBe(fresh);
  });
});

describe("chart data", () => {
  it("covers the 1095 newest dates, newest first; older days come through the list only", async () => {
    await storeDays(1100, 3);
    const model = new HistoryModel();
    const notified = watch(model);
    await model.loadAll();
    expect(notified.count()).toBe(1);
    const chart = model.chartData!;
    expect(chart).toHaveLength(1095);
    const expected = (await repo.getFetalPeriodList(0, 1095)).map(
      (d) => new ChartData(d.date, d.calculationCount),
    );
    // toStrictEqual also compares the classes, so plain objects with the same fields would not
    // pass.
    expect(chart).toStrictEqual(expected);
    // The three taps of a one-hour count come out as 36, twelve for each tap.
    expect(chart[0]).toStrictEqual(new ChartData(270109, 36));
    expect(String(chart[0])).toBe("270109 - 36");

    // Pages 0 to 109 are full and page 110 is empty, which sets the key to null and ends the loop.
    // A failed load would end it too, because the key would stay behind page.
    for (let page = 0; model.pagingState.nextPageKey === page; page++) await model.load(page);
    const listed = dates(model)!;
    expect(listed).toHaveLength(1100);
    const charted = new Set(chart.map((c) => c.date));
    // The five oldest of the 1100 days are in the list but not in the chart.
    expect(listed.filter((d) => !charted.has(d))).toEqual(listed.slice(1095));
  });

  it("loads once; a second call changes nothing", async () => {
    await storeDays(2);
    const model = new HistoryModel();
    await model.loadAll();
    const first = model.chartData;
    await storeDays(4);
    await model.loadAll();
    // toBe asks for the very same array: the days stored in between are not picked up by this
    // model.
    expect(model.chartData).toBe(first);
  });

  it("a failed load is dropped without a notice and tried again by the next call", async () => {
    await storeDays(2, 0);
    const model = new HistoryModel();
    const notified = watch(model);
    const restore = await breakTheTable();
    // Unlike a failed page, a failed chart load leaves no error in the checked state: the promise
    // resolves, chartData stays null and nobody is notified.
    await expect(model.loadAll()).resolves.toBeUndefined();
    expect(model.chartData).toBeNull();
    expect(notified.count()).toBe(0);

    await restore();
    await model.loadAll();
    // Days without taps are charted with 0, not left out.
    expect(model.chartData).toStrictEqual([new ChartData(270109, 0), new ChartData(270108, 0)]);
    expect(notified.count()).toBe(1);
  });

  it("charts created while the first load runs share it", async () => {
    await storeDays(2);
    const model = new HistoryModel();
    const notified = watch(model);
    // The later calls join the load already running, so there is one notice and not three.
    await Promise.all([model.loadAll(), model.loadAll(), model.loadAll()]);
    expect(model.chartData).toHaveLength(2);
    expect(notified.count()).toBe(1);
  });
});

describe("display mode", () => {
  it("starts on the list; each switch notifies, also to the view already showing", () => {
    const model = new HistoryModel();
    const notified = watch(model);
    expect(model.displayMode).toBe(0);
    // The list is already showing, yet this call notifies: listeners cannot take a notice as proof
    // that the mode changed.
    model.showList();
    expect([model.displayMode, notified.count()]).toEqual([0, 1]);
    model.showCalculation();
    expect([model.displayMode, notified.count()]).toEqual([1, 2]);
    model.showList();
    expect([model.displayMode, notified.count()]).toEqual([0, 3]);
  });
});
