import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, describe, expect, test } from "vitest";
import { systemClock } from "../src/clock.ts";
import { openStore, type Store } from "../src/db/database.ts";
import { RecordStore } from "../src/db/records.ts";
import type { FetalActionTable } from "../src/db/schema.ts";
import { SqliteWriter } from "../src/db/sqlite_writer.ts";

// The writer thread takes jobs while it is writing earlier ones and commits the waiting ones
// together. Each job must still be answered on its own terms: its own counts, its own failure.

const T = 1_736_125_200_000;
const tap = (account: string, click: number, createAt = T + click): FetalActionTable => ({
  account_id: account,
  fetal_id: T,
  click_time: T + click,
  create_at: createAt,
});

let dir = "";
let store: Store | null = null;
const others: Array<{ close(): unknown }> = [];

async function open(): Promise<{ store: Store; file: string }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-writer-"));
  const file = path.join(dir, "server.db");
  store = await openStore({ kind: "sqlite", file });
  return { store, file };
}

/**
 * Holds the file's write lock from another connection while a first job waits for it, so that the
 * jobs given next queue up behind it and meet the writer together.
 */
async function queuedBehindLock<T>(
  file: string,
  writer: SqliteWriter,
  given: () => Array<Promise<T>>,
): Promise<Array<PromiseSettledResult<T>>> {
  const other = new DatabaseSync(file);
  others.push(other);
  other.exec("BEGIN IMMEDIATE");
  const first = writer.write([], [tap("first", 0)]);
  const jobs = given();
  await new Promise((resolve) => setTimeout(resolve, 100));
  other.exec("ROLLBACK");
  expect((await first).action).toBe(1);
  return Promise.allSettled(jobs);
}

async function storedTaps(s: Store): Promise<Array<{ click_time: number; create_at: number }>> {
  return s.db
    .selectFrom("fetal_action")
    .select(["click_time", "create_at"])
    .orderBy("click_time")
    .execute();
}

afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await store?.close();
  store = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the SQLite writer thread", () => {
  test("jobs given at once are each answered with their own counts, and the first of two equal taps is kept", async () => {
    const { store, file } = await open();
    const writer = store.writer!;
    const jobs = [
      [tap("a", 1), tap("a", 2)],
      [tap("b", 1)],
      // The same tap as the first job's, from a later moment: not stored again.
      [tap("a", 1, T + 999), tap("a", 3)],
      [],
      [tap("b", 1, T + 999)],
    ];
    const answers = await queuedBehindLock(file, writer, () =>
      jobs.map((actions) => writer.write([], actions)),
    );
    expect(answers.map((a) => (a.status === "fulfilled" ? a.value : a.reason))).toEqual([
      { fetal: 0, action: 2 },
      { fetal: 0, action: 1 },
      { fetal: 0, action: 1 },
      { fetal: 0, action: 0 },
      { fetal: 0, action: 0 },
    ]);
    const stored = await storedTaps(store);
    expect(stored).toHaveLength(5);
    expect(stored.every((t) => t.create_at !== T + 999)).toBe(true);
  });

  test("a job that cannot be written fails alone; the jobs around it are stored", async () => {
    const { store, file } = await open();
    const writer = store.writer!;
    const broken = { ...tap("b", 5), account_id: null } as unknown as FetalActionTable;
    const answers = await queuedBehindLock(file, writer, () => [
      writer.write([], [tap("a", 1)]),
      writer.write([], [tap("b", 4), broken]),
      writer.write([], [tap("c", 1)]),
    ]);
    expect(answers.map((a) => a.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // Nothing of the failed job is kept, not even its good row.
    expect((await storedTaps(store)).map((t) => t.click_time)).toEqual([T, T + 1, T + 1]);
  });

  // Taps reach the writer at once when it waits, or gather while it commits: however they arrive,
  // each is answered only once it is stored, and none is left behind.
  const arrivals: Array<[string, (give: (i: number) => Promise<void>) => Promise<unknown>]> = [
    [
      "one after the other",
      async (give) => {
        for (let i = 0; i < 40; i += 1) await give(i);
      },
    ],
    ["all in one turn", (give) => Promise.all(Array.from({ length: 300 }, (_, i) => give(i)))],
    [
      "in bursts a turn apart, each while the last is being written",
      async (give) => {
        const all: Array<Promise<void>> = [];
        for (let burst = 0; burst < 30; burst += 1) {
          for (let k = 0; k < 10; k += 1) all.push(give(burst * 10 + k));
          await new Promise((resolve) => setImmediate(resolve));
        }
        return Promise.all(all);
      },
    ],
    [
      "one at a time, each a moment after the last one's commit began",
      async (give) => {
        const all: Array<Promise<void>> = [];
        for (let i = 0; i < 40; i += 1) {
          all.push(give(i));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        return Promise.all(all);
      },
    ],
  ];
  test.each(arrivals)(
    "taps arriving %s are each stored once, and answered after",
    async (_, arrive) => {
      const { store } = await open();
      const records = new RecordStore(
        store.db,
        store.dialect,
        systemClock,
        undefined,
        store.writer,
      );
      const answered: number[] = [];
      let given = 0;
      const give = async (i: number): Promise<void> => {
        given += 1;
        // Every third tap is sent twice, as a retried request would be.
        const account = `acc${i % 7}`;
        const tap = { fetalId: T, clickTime: T + i, createAt: T + i };
        const again = i % 3 === 0 ? records.addAction(account, tap) : Promise.resolve();
        await records.addAction(account, tap);
        await again;
        const row = await store.db
          .selectFrom("fetal_action")
          .select("click_time")
          .where("account_id", "=", account)
          .where("click_time", "=", T + i)
          .executeTakeFirst();
        if (row !== undefined) answered.push(i);
      };
      await arrive(give);
      await records.drain();
      expect(answered).toHaveLength(given);
      const stored = await storedTaps(store);
      expect(stored.map((t) => t.click_time - T)).toEqual(
        Array.from({ length: given }, (_, i) => i),
      );
    },
  );

  test("jobs waiting on a file locked by another process fail together, after one wait, not one each", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-writer-"));
    const file = path.join(dir, "server.db");
    store = await openStore({ kind: "sqlite", file });
    const waitMs = 400;
    const writer = await SqliteWriter.start(file, waitMs);
    others.push(writer);
    const other = new DatabaseSync(file);
    others.push(other);
    other.exec("BEGIN IMMEDIATE");

    const began = Date.now();
    const answers = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => writer.write([], [tap("a", i)])),
    );
    const took = Date.now() - began;
    expect(answers.every((a) => a.status === "rejected")).toBe(true);
    for (const a of answers) {
      expect((a as PromiseRejectedResult).reason).toMatchObject({ errcode: 5 });
    }
    // Retried one by one, six jobs would wait six times.
    expect(took).toBeLessThan(waitMs * 4);

    other.exec("ROLLBACK");
    expect((await writer.write([], [tap("a", 9)])).action).toBe(1);
  });
});
