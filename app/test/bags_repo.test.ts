/*
 * Tests the checklist's repository against SQLite databases: the default rows of a new one, reads
 * and writes, and a file that lacks the checklist's table. One `repo` object serves all tests,
 * while the database behind it is swapped by `useFreshDatabase` or `reopen`. Several writes are
 * issued without awaiting them, and the reads after them count on calls being carried out in the
 * order they were made.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bag, BagTarget } from "../src/bean/bags";
import { nodeDatabaseFactory } from "../src/platform/database/node_database";
import { BagsRepository } from "../src/repository/bags_repo";
import { FetalRepository } from "../src/repository/fetal_repo";
import { databaseName, databaseVersion, Repository } from "../src/repository/repository";
import { useFreshDatabase } from "./support/db";

const repo = BagsRepository.instance;
const ids = (list: readonly Bag[]) => list.map((b) => b.bagId);
/**
 * Both ends are included: 100 to 138 gives 138 - 100 + 1 = 39 ids.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe("a new database file", () => {
  beforeEach(useFreshDatabase);

  it("holds the 39 mother's and 26 baby's defaults, in order and undone", async () => {
    const { momBags, babyBags } = await repo.getBags();
    expect(ids(momBags)).toEqual(range(100, 138));
    expect(ids(babyBags)).toEqual(range(200, 225));
    expect([...momBags, ...babyBags].every((b) => b.completeTime === 0)).toBe(true);
    expect(String(momBags[0])).toBe(
      "Bag{bagId: 100, name: 身份证, description: 夫妻双方身份证, count: 2张, completeTime: 0}",
    );
    expect(String(babyBags[11])).toBe(
      "Bag{bagId: 211, name: NB码纸尿裤, description: 1-2包, count: 1-2包, completeTime: 0}",
    );
  });

  it("creates the table with its exact statement", async () => {
    const db = await Repository.database;
    // SQLite keeps the text of the statement that made a table in `sqlite_master`, so even a
    // changed column order fails this test.
    const [row] = await db.rawQuery("select sql from sqlite_master where name='bags'");
    expect(row.sql).toBe(
      "CREATE TABLE bags(_id integer primary key autoincrement, bagId text, target integer, name text, count text, description text, completeTime integer)",
    );
  });
});

describe("reads and writes", () => {
  beforeEach(useFreshDatabase);

  it("leaves out a row whose target is neither 1 nor 2", async () => {
    // The cast gets a target past the compiler that is in neither list. The write accepts it, and
    // the read passes over the row.
    await repo._addBag(new Bag("999", "其他", "", "", 0), 3 as BagTarget);
    const { momBags, babyBags } = await repo.getBags();
    expect([...ids(momBags), ...ids(babyBags)]).not.toContain("999");
    expect(momBags).toHaveLength(39);
    expect(babyBags).toHaveLength(26);
  });

  it("ticks and deletes every row of one bagId together, in either list", async () => {
    // The table does not force `bagId` to be unique. Updates and deletes match on it alone, so a
    // single call reaches the rows of both lists.
    const twin = new Bag("1700000000000", "小毯子", "", "", 0);
    await repo._addBag(twin, BagTarget.mom);
    await repo._addBag(twin, BagTarget.baby);
    await repo._updateCompleteTime(twin.bagId, 1_700_000_000_500);
    let bags = await repo.getBags();
    expect(bags.momBags.at(-1)?.completeTime).toBe(1_700_000_000_500);
    expect(bags.babyBags.at(-1)?.completeTime).toBe(1_700_000_000_500);
    // neighbours are untouched
    expect(bags.momBags.at(-2)?.completeTime).toBe(0);

    // Not awaited, yet the read that follows must already miss both rows.
    repo.delete(twin);
    bags = await repo.getBags();
    expect(ids(bags.momBags)).toEqual(range(100, 138));
    expect(ids(bags.babyBags)).toEqual(range(200, 225));
  });

  it("stores a new item undone, texts as given, after the defaults of its list", async () => {
    // The last argument is a completion time that adding ignores: the row starts at 0 whatever the
    // item carries. The spaces around the name are kept.
    repo.addBabyBag(new Bag("1700000000001", "  小帽子 ", "", "", 1_700_000_000_002));
    repo.addMomBag(new Bag("1700000000003", "暖宝宝", "冬天用", "3片", 5));
    const { momBags, babyBags } = await repo.getBags();
    expect(babyBags).toHaveLength(27);
    expect(babyBags.at(-1)).toEqual(new Bag("1700000000001", "  小帽子 ", "", "", 0));
    expect(momBags.at(-1)).toEqual(new Bag("1700000000003", "暖宝宝", "冬天用", "3片", 0));
  });

  it("writes issued without waiting land in order before a later read", async () => {
    const bag = new Bag("1700000000004", "护膝", "", "", 0);
    repo.addMomBag(bag);
    // Depends on the insert before it: run the other way round, the update would match no row and
    // the item would read 0 instead of 42.
    repo.updateCompleteTime(bag.bagId, 42);
    repo.updateCompleteTime("100", 43);
    const { momBags } = await repo.getBags();
    expect(momBags.at(-1)?.completeTime).toBe(42);
    expect(momBags[0].completeTime).toBe(43);
  });
});

describe("a file made before the checklist existed", () => {
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "nuvora-bags-"));
    // What builds without the checklist created: the fetal tables only, at version 1.
    const old = await nodeDatabaseFactory(dir).open(databaseName, {
      version: databaseVersion,
      // The file carries the current version number although the checklist's table is missing, so
      // a difference in version cannot be what tells the app to create it.
      onCreate: (db) => FetalRepository.onCreate(db),
    });
    // One existing count, to show later that adding the table leaves the other data alone.
    await old.execute(
      "insert into fetal(fetal_id, date, start_time, end_time, state, create_at) values (1, 240315, 1, 3600001, 0, 1)",
    );
    await old.close();
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Plays an app restart on the file in `dir`. The open database is closed before the factory is
  // replaced, so the old connection does not linger beside the new one; a database that failed to
  // open counts as none.
  async function reopen(): Promise<void> {
    const current = await Repository.database.catch(() => null);
    await current?.close();
    Repository.useFactory(nodeDatabaseFactory(dir));
  }

  it("gets the table and its defaults once, and keeps its counts", async () => {
    await reopen();
    let bags = await repo.getBags();
    expect(ids(bags.momBags)).toEqual(range(100, 138));
    expect(ids(bags.babyBags)).toEqual(range(200, 225));
    const db = await Repository.database;
    expect(await db.rawQuery("select fetal_id from fetal")).toEqual([{ fetal_id: 1 }]);

    // A deleted default stays deleted, and the defaults are not written a second time.
    repo.delete(bags.momBags[0]);
    // Topping up missing defaults at each opening would bring item 100 back here, and a second
    // filling would raise the counts above 38 and 26.
    await reopen();
    bags = await repo.getBags();
    expect(bags.momBags).toHaveLength(38);
    expect(bags.momBags[0].bagId).toBe("101");
    expect(bags.babyBags).toHaveLength(26);
  });
});
