import { Bag, Bags, BagTarget } from "../bean/bags";
import { fireAndForget } from "../debug_log";
import type { Database, Row } from "../platform/database/database";
import { bagColumns } from "./bags_schema";
import { Repository } from "./repository";
import { intColumn } from "./sql";

/*
 * The checklist table. Rules that must stay true:
 * 1. Reads have no ordering clause: rows come back in insertion order, so each list shows its
 *    defaults first and the user's own items after them, oldest first.
 * 2. `bagId` is the key of every tick and delete, and it matches every row holding that id.
 * 3. An insert always stores `completeTime` 0, whatever the item holds.
 */

function textColumn(row: Row, column: string): string {
  const value = row[column];
  return typeof value === "string" ? value : String(value ?? "");
}

function createBag(row: Row): Bag {
  return new Bag(
    textColumn(row, "bagId"),
    textColumn(row, "name"),
    textColumn(row, "description"),
    textColumn(row, "count"),
    intColumn(row, "completeTime"),
  );
}

/** The store of checklist items. It keeps nothing in memory. */
export class BagsRepository {
  private static _singleton: BagsRepository | null = null;

  private constructor() {}

  static get instance(): BagsRepository {
    BagsRepository._singleton ??= new BagsRepository();
    return BagsRepository._singleton;
  }

  private get _db(): Promise<Database> {
    return Repository.database;
  }

  async getBags(): Promise<Bags> {
    const db = await this._db;
    const rows = await db.query("bags");
    const mom: Bag[] = [];
    const baby: Bag[] = [];
    for (const row of rows) {
      const target = row.target;
      if (target === BagTarget.mom) mom.push(createBag(row));
      else if (target === BagTarget.baby) baby.push(createBag(row));
    }
    return new Bags(mom, baby);
  }

  addMomBag(bag: Bag): void {
    fireAndForget(this._addBag(bag, BagTarget.mom), "addMomBag");
  }

  addBabyBag(bag: Bag): void {
    fireAndForget(this._addBag(bag, BagTarget.baby), "addBabyBag");
  }

  /** The common insert; the promise is for callers that must know when it landed. */
  async _addBag(bag: Bag, target: BagTarget): Promise<void> {
    const db = await this._db;
    await db.insert("bags", bagColumns(bag, target));
  }

  delete(bag: Bag): void {
    fireAndForget(this._delete(bag.bagId), "delete bag");
  }

  async _delete(bagId: string): Promise<void> {
    const db = await this._db;
    await db.delete("bags", "bagId=?", [bagId]);
  }

  updateCompleteTime(bagId: string, completeTime: number): void {
    fireAndForget(this._updateCompleteTime(bagId, completeTime), "updateCompleteTime");
  }

  async _updateCompleteTime(bagId: string, completeTime: number): Promise<void> {
    const db = await this._db;
    await db.update("bags", { completeTime }, "bagId=?", [bagId]);
  }
}
