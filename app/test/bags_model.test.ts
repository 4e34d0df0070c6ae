/*
 * Checks the two-list checklist model against a database: what the lists show, how often listeners
 * are told, and what a restart reads back. A change shows in the lists at once and is stored
 * without the caller waiting; `restart` builds a second model over the same database to see what
 * was written. The later tests act while the first read is still open, when the model has to join
 * the changes already made with the rows that arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Bag } from "../src/bean/bags";
import { BagsModel, doneCountText } from "../src/model/bags_model";
import { BagsRepository } from "../src/repository/bags_repo";
import { useFreshDatabase } from "./support/db";

/**
 * The tick time and the id of an added item both come from the clock, so a fixed time lets the
 * tests name them exactly.
 */
const t0 = Date.UTC(2024, 2, 15, 1, 2, 3, 456);

/** A model whose first read has landed, with a count of its notifications. */
async function loadedModel(): Promise<{ model: BagsModel; notes: () => number }> {
  const model = new BagsModel();
  await model.load();
  let n = 0;
  // Attached after the first read, so the count covers only what the test does itself.
  model.addListener(() => (n += 1));
  return { model, notes: () => n };
}

/** What a new start of the app shows. */
async function restart(): Promise<BagsModel> {
  const model = new BagsModel();
  await model.load();
  return model;
}

const named = (list: readonly Bag[], name: string) => list.find((b) => b.name === name);

beforeEach(() => {
  useFreshDatabase();
  // Only `Date` is frozen. Timers keep running, which `vi.waitFor` and the 20 ms wait below depend
  // on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(t0);
});

afterEach(() => vi.useRealTimers());

describe("ticking", () => {
  it("ticks with the present time, back to 0 on a second tick, and stores both", async () => {
    const { model, notes } = await loadedModel();
    const id = model.momBagList[0];
    model.toggle(id);
    expect(model.momBagList[0].completeTime).toBe(t0);
    expect(doneCountText(model.listView(1))).toBe("1/39");
    expect((await restart()).momBagList[0].completeTime).toBe(t0);

    // The clock moves on so that a wrong second tick would show as t0 + 5000. The result of 0
    // means that `toggle` goes by the model's current item and not by the completion time in the
    // object it is given.
    vi.setSystemTime(t0 + 5000);
    // a row still holding the item as it was before the first tick
    model.toggle(id);
    expect(model.momBagList[0].completeTime).toBe(0);
    expect(notes()).toBe(2);
    const again = await restart();
    expect(again.momBagList[0].completeTime).toBe(0);
    // a done item keeps its place
    expect(again.momBagList.map((b) => b.bagId).slice(0, 2)).toEqual(["100", "101"]);
  });
});

describe("adding and deleting", () => {
  it("adds on the baby list first, stored with target 2 and after the defaults later", async () => {
    const { model, notes } = await loadedModel();
    model.addBabyBag(" 口水巾", "", "");
    expect(notes()).toBe(1);
    expect(model.babyBagList[0]).toEqual(new Bag(String(t0), " 口水巾", "", "", 0));
    expect(model.babyBagList).toHaveLength(27);
    expect(model.momBagList).toHaveLength(39);
    const again = await restart();
    expect(again.babyBagList.at(-1)?.name).toBe(" 口水巾");
    expect(named(again.momBagList, " 口水巾")).toBeUndefined();
  });

  it("deletes a default from its own list only, for good", async () => {
    const { model } = await loadedModel();
    const socks = named(model.momBagList, "袜子")!;
    model.deleteBag(socks);
    expect(named(model.momBagList, "袜子")).toBeUndefined();
    // the baby's socks are another item
    expect(named(model.babyBagList, "袜子")?.bagId).toBe("203");
    const again = await restart();
    expect(again.momBagList).toHaveLength(38);
    expect(named(again.momBagList, "袜子")).toBeUndefined();
    expect(again.babyBagList).toHaveLength(26);
  });

  // An id is the time of adding, moved up where it is already used: three items at t0 get t0, t0 +
  // 1 and t0 + 2. This runs across both lists, because the repository ticks and deletes by id
  // alone, whichever list a row is in.
  it("gives two items added in the same millisecond ids of their own", async () => {
    const { model } = await loadedModel();
    model.addMomBag("暖宝宝", "", "");
    model.addMomBag("护膝", "", "");
    model.addBabyBag("口水巾", "", "");
    // New items go to the front, so the one added second comes out first.
    const [knee, warm] = model.momBagList;
    expect([warm.bagId, knee.bagId, model.babyBagList[0].bagId]).toEqual(
      [t0, t0 + 1, t0 + 2].map(String),
    );
    model.toggle(warm);
    model.deleteBag(knee);
    const again = await restart();
    expect(named(again.momBagList, "暖宝宝")?.completeTime).toBe(t0);
    expect(named(again.momBagList, "护膝")).toBeUndefined();
    expect(named(again.babyBagList, "口水巾")?.completeTime).toBe(0);
  });

  it("hands out copies of its lists", async () => {
    const { model } = await loadedModel();
    // Empties only the array that was handed out. If it were the model's own, a caller could
    // change the list without listeners or the store knowing.
    model.momBagList.splice(0, 39);
    expect(model.momBagList).toHaveLength(39);
  });
});

describe("actions made before the first read has answered", () => {
  it("are kept when the read lands, and match the store", async () => {
    const real = BagsRepository.instance;
    let land!: () => void;
    const landed = new Promise<void>((r) => (land = r));
    // The read runs first in the database, as it does in the app, and answers late.
    const slowRead = Object.create(real) as BagsRepository;
    // Writes still reach the real repository through the prototype. Only the answer to the read is
    // held back, so it brings the rows as they were before the actions below.
    slowRead.getBags = async () => {
      const bags = await real.getBags();
      await landed;
      return bags;
    };
    const model = new BagsModel(slowRead);
    let notes = 0;
    model.addListener(() => (notes += 1));

    model.addMomBag("暖宝宝", "冬天用", "3片");
    model.addMomBag("护膝", "", "");
    // The list is newest first, so index 1 is the item added first. It gets the tick, and the next
    // line deletes the other one.
    model.toggle(model.momBagList[1]);
    model.deleteBag(model.momBagList[0]);
    expect(model.momBagList.map((b) => b.name)).toEqual(["暖宝宝"]);

    land();
    // The 39 defaults plus the one added item that was not deleted again.
    await vi.waitFor(() => expect(model.momBagList).toHaveLength(40));
    // Two adds, a tick, a delete and the landing of the read notify once each.
    expect(notes).toBe(5);
    expect(model.momBagList[0]).toEqual(new Bag(String(t0), "暖宝宝", "冬天用", "3片", t0));
    expect(named(model.momBagList, "护膝")).toBeUndefined();
    expect(model.babyBagList).toHaveLength(26);

    const again = await restart();
    expect(again.momBagList.at(-1)).toEqual(model.momBagList[0]);
    expect(again.momBagList).toHaveLength(40);
  });

  it("are kept too when the screen's read was started early, before the model", async () => {
    BagsModel.readEarly();
    const model = new BagsModel();
    model.addBabyBag("口水巾", "", "");
    await vi.waitFor(() => expect(model.babyBagList).toHaveLength(27));
    expect(model.babyBagList[0].name).toBe("口水巾");
    // an early read that has landed is there at once, and only the first model takes it
    BagsModel.readEarly();
    // Leaves real time for the early read to land, so the next model has its lists right after
    // construction. That uses the read up, and the model after it starts empty.
    await new Promise((r) => setTimeout(r, 20));
    const next = new BagsModel();
    expect(next.babyBagList).toHaveLength(27);
    expect(new BagsModel().babyBagList).toEqual([]);
  });

  it("stay when the read fails, and the counts read 0/0 with nothing", async () => {
    const failing = Object.create(BagsRepository.instance) as BagsRepository;
    // The failure is dealt with inside the model: `load` still resolves, and the item added before
    // it is all that the lists hold.
    failing.getBags = () => Promise.reject(new Error("disk gone"));
    const model = new BagsModel(failing);
    expect(doneCountText(model.listView(2))).toBe("0/0");
    model.addBabyBag("口水巾", "", "");
    await model.load();
    expect(model.babyBagList.map((b) => b.name)).toEqual(["口水巾"]);
    expect(model.momBagList).toEqual([]);
  });
});
