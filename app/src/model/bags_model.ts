import { Bag, BagTarget, type Bags } from "../bean/bags";
import { nowMs } from "../bean/fetal";
import { debugLog } from "../debug_log";
import { BagsRepository } from "../repository/bags_repo";
import { ChangeNotifier } from "../ui/change_notifier";

/*
 * The checklist in memory. Rules that must stay true:
 * 1. Every action changes the lists at once, starts its store write without waiting, and
 *    notifies exactly once.
 * 2. An action made while a read is out is noted; when the read lands, its rows are taken and
 *    the noted actions applied to them again, so nothing vanishes or comes back.
 * 3. Lists are never changed in place: each change makes new arrays, so a screen can compare
 *    them by identity, and unchanged items keep theirs.
 * 4. A tick or delete reaches every item with that `bagId`, as it does in the store.
 */

interface Lists {
  readonly mom: readonly Bag[];
  readonly baby: readonly Bag[];
}

/** One action, as a change of both lists; applied now and again on a read that was out. */
type Change = (lists: Lists) => Lists;

const empty: Lists = { mom: Object.freeze([]), baby: Object.freeze([]) };

function addFirst(list: readonly Bag[], bag: Bag): readonly Bag[] {
  // The read may already hold the row; it shows once, first.
  return Object.freeze([bag, ...list.filter((b) => b.bagId !== bag.bagId)]);
}

function without(list: readonly Bag[], bagId: string): readonly Bag[] {
  return list.some((b) => b.bagId === bagId)
    ? Object.freeze(list.filter((b) => b.bagId !== bagId))
    : list;
}

interface EarlyRead {
  readonly promise: Promise<Bags>;
  value?: Bags;
}

function frozenLists(bags: Bags): Lists {
  return { mom: Object.freeze(bags.momBags), baby: Object.freeze(bags.babyBags) };
}

export class BagsModel extends ChangeNotifier {
  /** A read started before the first model, for that model to take. */
  private static _early: EarlyRead | null = null;

  private _lists: Lists = empty;
  /** One note of actions per read still out. */
  private readonly _pendingReads = new Set<Change[]>();

  constructor(private readonly _repository: BagsRepository = BagsRepository.instance) {
    super();
    const early = BagsModel._early;
    BagsModel._early = null;
    if (early?.value) {
      this._lists = frozenLists(early.value);
    } else {
      void this.load(early?.promise);
    }
  }

  /**
   * Starts the first read in a quiet moment before the screen is shown, so that the screen
   * can draw its lists in its first frame. Only a model writes the table, so the rows cannot
   * change before the first model takes the read.
   */
  static readEarly(repository: BagsRepository = BagsRepository.instance): void {
    if (BagsModel._early) return;
    const early: EarlyRead = { promise: repository.getBags() };
    early.promise.then(
      (bags) => (early.value = bags),
      () => undefined,
    );
    BagsModel._early = early;
  }

  /** A copy of the mother's list. */
  get momBagList(): Bag[] {
    return [...this._lists.mom];
  }

  /** A copy of the baby's list. */
  get babyBagList(): Bag[] {
    return [...this._lists.baby];
  }

  /** The current list itself, frozen and replaced on every change: for screens that compare. */
  listView(target: BagTarget): readonly Bag[] {
    return target === BagTarget.mom ? this._lists.mom : this._lists.baby;
  }

  /** Reads the store (or takes a read already out); a failed read leaves the lists as they are. */
  async load(reading?: Promise<Bags>): Promise<void> {
    const meanwhile: Change[] = [];
    this._pendingReads.add(meanwhile);
    try {
      const bags = await (reading ?? this._repository.getBags()).catch((error: unknown) => {
        // An early read that failed is tried once more, now.
        if (reading) return this._repository.getBags();
        throw error;
      });
      let lists = frozenLists(bags);
      for (const change of meanwhile) lists = change(lists);
      this._lists = lists;
      this.notifyListeners();
    } catch (error) {
      debugLog(`reading the checklist failed: ${String(error)}`);
    } finally {
      this._pendingReads.delete(meanwhile);
    }
  }

  addMomBag(name: string, description: string, count: string): void {
    this._add(BagTarget.mom, name, description, count);
  }

  addBabyBag(name: string, description: string, count: string): void {
    this._add(BagTarget.baby, name, description, count);
  }

  deleteBag(bag: Bag): void {
    const { bagId } = bag;
    this._apply((l) => ({ mom: without(l.mom, bagId), baby: without(l.baby, bagId) }));
    this._repository.delete(bag);
    this.notifyListeners();
  }

  toggle(bag: Bag): void {
    // The item as the model holds it now decides, so a stale row cannot tick twice.
    const current = this._find(bag.bagId) ?? bag;
    const completeTime = current.done ? 0 : nowMs();
    const ticked = current.withCompleteTime(completeTime);
    this._apply((l) => ({
      mom: this._updateListItem(l.mom, ticked),
      baby: this._updateListItem(l.baby, ticked),
    }));
    this._repository.updateCompleteTime(bag.bagId, completeTime);
    this.notifyListeners();
  }

  /** Replaces every item with the given item's `bagId`; the same list when none matches. */
  _updateListItem(list: readonly Bag[], bag: Bag): readonly Bag[] {
    if (!list.some((b) => b.bagId === bag.bagId)) return list;
    return Object.freeze(
      list.map((b) => (b.bagId === bag.bagId ? b.withCompleteTime(bag.completeTime) : b)),
    );
  }

  private _add(target: BagTarget, name: string, description: string, count: string): void {
    const bag = new Bag(this._newBagId(), name, description, count, 0);
    if (target === BagTarget.mom) {
      this._apply((l) => ({ ...l, mom: addFirst(l.mom, bag) }));
      this._repository.addMomBag(bag);
    } else {
      this._apply((l) => ({ ...l, baby: addFirst(l.baby, bag) }));
      this._repository.addBabyBag(bag);
    }
    this.notifyListeners();
  }

  /** The present millisecond, or the next one free when an item already has it. */
  private _newBagId(): string {
    const used = new Set([...this._lists.mom, ...this._lists.baby].map((b) => b.bagId));
    let ms = nowMs();
    while (used.has(String(ms))) ms += 1;
    return String(ms);
  }

  private _find(bagId: string): Bag | undefined {
    return (
      this._lists.mom.find((b) => b.bagId === bagId) ??
      this._lists.baby.find((b) => b.bagId === bagId)
    );
  }

  private _apply(change: Change): void {
    this._lists = change(this._lists);
    for (const note of this._pendingReads) note.push(change);
  }
}

/** "done/total" of a list. */
export function doneCountText(list: readonly Bag[]): string {
  let done = 0;
  for (const bag of list) if (bag.done) done += 1;
  return `${done}/${list.length}`;
}
