/*
 * Checks the queries and the write order of FetalRepository against a database made new for each
 * test. Counts are built by count and written through the underscore methods, which can be
 * awaited, so a query sees finished writes. A cancellation is an extra row, and the resume,
 * history and sync groups each check how their queries treat it. The last group leaves the
 * repository calls unawaited and checks the queue that keeps statements and transactions in order.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { FetalRepository } from "../src/repository/fetal_repo";
import { Repository } from "../src/repository/repository";
import { useFreshDatabase } from "./support/db";

const hour = 3_600_000;
/**
 * One repository object serves all tests; useFreshDatabase changes the database underneath it.
 */
const repo = FetalRepository.instance;

/** A finished count on the given local day with taps at the given minutes after its start. */
function count(day: Date, tapMinutes: number[] = [], state = 0): Fetal {
  // The start time doubles as the id and the creation time, so two counts built for the same
  // moment share an id.
  const start = day.getTime();
  const f = new Fetal(start, start + hour, start, state);
  for (const m of tapMinutes) {
    const t = start + m * 60_000;
    f.addAction(new FetalAction(start, t, t));
  }
  return f;
}

async function store(...fetals: Fetal[]): Promise<void> {
  // Written one after another, so the row order follows the argument order.
  for (const f of fetals) await repo._addFetal(f);
}

async function cancel(f: Fetal): Promise<void> {
  // Keeps the count's row and adds one with the same id and state 1.
  await repo._deleteFetal(f);
}

beforeEach(() => {
  // The history compares end times with the real clock, against which counts dated 2024 are long
  // finished.
  vi.useRealTimers();
  useFreshDatabase();
});

describe("schema", () => {
  it("creates both tables on a new file and sets version 1", async () => {
    const db = await Repository.database;
    const tables = await db.rawQuery(
      "select name from sqlite_master where type='table' order by name",
    );
    // SQLite may list tables of its own here, so only the presence of these two is checked.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(["fetal", "fetal_action"]));
    expect(await db.rawQuery("pragma user_version")).toEqual([{ user_version: 1 }]);
  });
});

describe("resume query", () => {
  it("returns none on an empty table", async () => {
    expect(await repo.getLatestFetal()).toBeNull();
  });

  it("returns the newest count with its taps and recomputed effective count", async () => {
    const old = count(new Date(2024, 2, 14, 9), [1]);
    const running = count(new Date(2024, 2, 15, 9), [0, 2, 8, 9]);
    await store(old, running);
    // This count ended long ago by the real clock and is still returned, so the query does not
    // check whether the hour is over; the caller has to.
    const latest = await repo.getLatestFetal();
    expect(latest?.fetalId).toBe(running.fetalId);
    expect(latest?.actions.map((a) => a.clickTime)).toEqual(
      running.actions.map((a) => a.clickTime),
    );
    // The taps at minutes 0 and 8 each open a movement; 2 and 9 fall within five minutes of them.
    expect(latest?.effectiveCount).toBe(2);
  });

  it("returns none right after a cancellation", async () => {
    const f = count(new Date(2024, 2, 15, 9), [0]);
    await store(f);
    await cancel(f);
    expect(await repo.getLatestFetal()).toBeNull();
  });
});

describe("history query", () => {
  it("pages days newest first, leaves out cancelled and running counts", async () => {
    const days = Array.from({ length: 12 }, (_, i) => new Date(2024, 0, 1 + i, 8));
    // twelve days with one finished count each; day 5 also has a cancelled count
    for (const d of days) await store(count(d, [0, 6]));
    // Shares its day with a finished count, so the day must stay listed while this count
    // disappears from it.
    const cancelled = count(new Date(2024, 0, 5, 14), [0]);
    await store(cancelled);
    await cancel(cancelled);
    // a day whose only count was cancelled is not listed at all
    const lonely = count(new Date(2024, 0, 20, 8), [0]);
    await store(lonely);
    await cancel(lonely);

    // Offset and limit count days, not counts. The cancelled 20 January would be the newest day,
    // yet takes up no place on the page.
    const first = await repo.getFetalPeriodList(0, 10);
    expect(first.map((d) => d.date)).toEqual([
      240112, 240111, 240110, 240109, 240108, 240107, 240106, 240105, 240104, 240103,
    ]);
    const fifth = first.find((d) => d.date === 240105)!;
    expect(fifth.fetals).toHaveLength(1);
    // Taps six minutes apart are two movements.
    expect(fifth.fetals[0].effectiveCount).toBe(2);
    expect(fifth.fetals[0].actions).toHaveLength(2);

    // Twelve days are listed in all, so an offset of 10 leaves the two oldest, and an offset
    // beyond the end gives an empty page.
    const second = await repo.getFetalPeriodList(10, 10);
    expect(second.map((d) => d.date)).toEqual([240102, 240101]);
    expect(await repo.getFetalPeriodList(20, 10)).toEqual([]);
  });

  it("keeps a day's counts in start order with their own taps", async () => {
    const morning = count(new Date(2024, 2, 15, 8), [0, 1, 7, 20]);
    const evening = count(new Date(2024, 2, 15, 20), []);
    // The evening is stored first on purpose, so the expected order can only come from the start
    // times.
    await store(evening, morning);
    const [day] = await repo.getFetalPeriodList(0, 10);
    expect(day.fetals.map((f) => f.startTime)).toEqual([morning.startTime, evening.startTime]);
    expect(day.fetals.map((f) => f.actions.length)).toEqual([4, 0]);
    // Minutes 0, 7 and 20 open movements and minute 1 does not. The evening has no taps and stays
    // in the list with 0.
    expect(day.fetals.map((f) => f.effectiveCount)).toEqual([3, 0]);
    expect(day.calculationCount).toBe(18);
  });

  it("leaves a running count out; a day holding only that count shrinks the page", async () => {
    const now = Date.now();
    // Three days back, so it cannot fall on the same day as the running count.
    const finished = count(new Date(now - 3 * 24 * hour), [0]);
    const running = new Fetal(now - 20 * 60_000, now + 40 * 60_000, now, 0);
    await store(finished, running);
    // A tap is tied to its count only by fetalId and can be stored on its own after the count.
    await repo._addFetalAction(new FetalAction(running.fetalId, now - 60_000, now - 60_000));
    const page = await repo.getFetalPeriodList(0, 10);
    // The day of the running count is missing altogether instead of appearing empty, so a page can
    // be shorter than its limit.
    expect(page.map((d) => d.date)).toEqual([finished.date]);
    const latest = await repo.getLatestFetal();
    expect(latest?.fetalId).toBe(running.fetalId);
    expect(latest?.effectiveCount).toBe(1);
  });

  it("leaves out a count cancelled elsewhere, with or without its count row", async () => {
    const a = count(new Date(2024, 2, 10, 8), [0]);
    const b = count(new Date(2024, 2, 11, 8), [0]);
    // Same start as b and therefore the same id, but with state 1 and no taps.
    const markerOnly = count(new Date(2024, 2, 11, 8), [], 1);
    await repo._addFetalList([a, count(new Date(2024, 2, 10, 8), [], 1), b]);
    await repo._addFetalList([markerOnly]);
    expect(await repo.getFetalPeriodList(0, 10)).toEqual([]);
  });
});

describe("sync queries", () => {
  it("reads records created after a time, markers included", async () => {
    const a = count(new Date(2024, 2, 10, 8), [0, 10]);
    // Overwritten so that the creation time differs from the start time and the sync queries show
    // which of the two they use.
    a.createAt = 1000;
    const b = count(new Date(2024, 2, 11, 8));
    b.createAt = 2000;
    await store(a, b);
    await cancel(b);
    // Still 2000 after the cancellation: the marker carries the creation time of its count, not
    // the moment of cancelling.
    expect(await repo.getLastFetalTime()).toBe(2000);
    // The bound is exclusive: a was created at exactly 1000 and is left out, while b and its
    // marker both come back.
    const after = await repo.getFetalListAfterTime(1000);
    expect(after.map((f) => [f.fetalId, f.state])).toEqual([
      [b.fetalId, 0],
      [b.fetalId, 1],
    ]);
    const taps = await repo.getActionListAfterTime(a.actions[0].createAt);
    // Exclusive for taps as well, so passing the time of the last known tap does not return that
    // tap again.
    expect(taps.map((t) => t.clickTime)).toEqual([a.actions[1].clickTime]);
    expect(await repo.getLastFetalActionTime()).toBe(a.actions[1].createAt);
  });

  it("answers 0 for empty tables and stores received taps in order", async () => {
    expect(await repo.getLastFetalTime()).toBe(0);
    expect(await repo.getLastFetalActionTime()).toBe(0);
    // These taps have no count row, which the store accepts, so taps may be received before their
    // count.
    const taps = [3, 1, 2].map((n) => new FetalAction(7, n, n));
    await repo._addFetalActionList(taps);
    // The order is that of insertion; sorting by click time would give 1, 2, 3.
    expect((await repo.getActionListAfterTime(0)).map((t) => t.clickTime)).toEqual([3, 1, 2]);
  });

  it("refuses to splice anything but a safe integer into SQL", async () => {
    // Both values have the type number, so a type check alone would let them into the SQL text.
    await expect(repo.getFetalPeriodList(0, 1.5)).rejects.toThrow(TypeError);
    await expect(repo.getFetalPeriodList(Number.NaN, 10)).rejects.toThrow(TypeError);
  });
});

describe("statement order", () => {
  it("a tap issued right after a count's transaction begins lands after the count", async () => {
    const f = Fetal.newFetal(Date.now(), Date.now() + hour);
    // Neither this call nor the next is awaited, so their order in the store depends on the queue
    // alone.
    repo.addFetal(f);
    repo.addFetalAction(new FetalAction(f.fetalId, f.startTime + 1, f.startTime + 1));
    const db = await Repository.database;
    // a read queued behind both sees both, the count row first
    const rows = await db.rawQuery(
      "select 'fetal' as t, _id from fetal union all select 'action' as t, _id from fetal_action",
    );
    expect(rows.map((r) => r.t)).toEqual(["fetal", "action"]);
  });

  it("a statement issued outside a running transaction waits for it to end", async () => {
    const db = await Repository.database;
    const order: string[] = [];
    // The Promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const txn = db.transaction(async (t) => {
      await t.insert("fetal_action", { fetal_id: 1, click_time: 1, create_at: 1 });
      order.push("txn insert");
      // Holds the transaction open between its two inserts until the test releases it.
      await gate;
      await t.insert("fetal_action", { fetal_id: 1, click_time: 2, create_at: 2 });
      order.push("txn end");
    });
    // Issued on db and not on t, so it has to wait. Inside the callback, awaiting such a call
    // would block for good, since it waits for the transaction that is waiting for it.
    const outside = db
      .insert("fetal_action", { fetal_id: 1, click_time: 3, create_at: 3 })
      .then(() => order.push("outside"));
    // Leaves the outside insert enough time to slip in, if the queue let it.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(["txn insert"]);
    release();
    await Promise.all([txn, outside]);
    expect(order).toEqual(["txn insert", "txn end", "outside"]);
    const clicks = await db.rawQuery("select click_time from fetal_action order by _id");
    // Row order shows what really ran first: 3 was issued before 2 but is stored after it.
    expect(clicks.map((r) => r.click_time)).toEqual([1, 2, 3]);
  });

  it("a failed transaction rolls back and the queue goes on", async () => {
    const db = await Repository.database;
    await expect(
      db.transaction(async (t) => {
        // Succeeds on its own, so there is something to undo when the next statement fails.
        await t.insert("fetal_action", { fetal_id: 1, click_time: 1, create_at: 1 });
        await t.execute("insert into no_such_table values (1)");
      }),
    ).rejects.toThrow();
    expect(await db.rawQuery("select count(*) as n from fetal_action")).toEqual([{ n: 0 }]);
    // A failed transaction must also free its place in the queue, or this insert would never run.
    await db.insert("fetal_action", { fetal_id: 1, click_time: 1, create_at: 1 });
    expect(await db.rawQuery("select count(*) as n from fetal_action")).toEqual([{ n: 1 }]);
  });
});
