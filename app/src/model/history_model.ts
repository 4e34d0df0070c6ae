import type { ChartData } from "../bean/chart_data";
import type { FetalDay } from "../bean/fetal";
import { debugLog } from "../debug_log";
import { FetalRepository, type FetalPeriodPage } from "../repository/fetal_repo";
import { ChangeNotifier } from "../ui/change_notifier";
import { countChanges } from "./count_changes";
import { initialPagingState, type PagingState } from "../ui/paged_list";

/**
 * A first page read before the screen asked for it, when that read began, and the count changes
 * seen by then: a count that started, ended or was cancelled since makes the read out of date.
 */
interface EarlyRead {
  at: number;
  changes: number;
  page: Promise<FetalPeriodPage>;
  /** The page, once read. */
  value: FetalPeriodPage | null;
}
let early: EarlyRead | null = null;
/** An early read older than this is not used: the screen reads again. */
const earlyReadFreshMs = 3000;
/** An early read this recent is not started again (the menu opens, closes and opens again). */
const earlyReadReuseMs = 500;

function earlyReadUsable(maxAge: number): boolean {
  return early !== null && early.changes === countChanges() && Date.now() - early.at <= maxAge;
}

/** The history screen's model: the paged list of days, the chart's points, the view shown. */
export class HistoryModel extends ChangeNotifier {
  static readonly pageSize = 10;
  /** The chart covers at most this many of the newest dates (three years). */
  static readonly chartDays = 1095;

  /** Every day received by the list so far, newest first. */
  readonly days: FetalDay[] = [];
  pagingState: PagingState<FetalDay> = initialPagingState<FetalDay>();
  /** Null until the first chart load succeeds. */
  chartData: ChartData[] | null = null;
  /** 0: the list is showing; 1: the chart. */
  displayMode = 0;

  private _chartLoad: Promise<void> | null = null;
  private _pageLoads = new Map<number, Promise<void>>();
  /** When the first page's read began, and the count changes seen then. */
  private _firstRead: { at: number; changes: number } | null = null;

  /**
   * Whether the first page, read or being read, is still what a model made now would show: no
   * count has started, ended or been cancelled since its read began, and it is a few seconds old
   * at most (as for the early read). True before any read.
   */
  firstPageFresh(): boolean {
    const read = this._firstRead;
    return (
      read === null || (read.changes === countChanges() && Date.now() - read.at <= earlyReadFreshMs)
    );
  }

  /**
   * Starts reading the first page while the screen's code is still on its way (the menu that
   * opens the screen fetches it). The next model made within a few seconds takes this read
   * instead of starting its own; if it failed, the model reads again.
   */
  static readFirstPageEarly(): void {
    if (earlyReadUsable(earlyReadReuseMs)) return;
    const page = FetalRepository.instance.getFetalPeriodPage(0, HistoryModel.pageSize);
    const read: EarlyRead = { at: Date.now(), changes: countChanges(), page, value: null };
    early = read;
    page.then(
      (value) => (read.value = value),
      () => undefined, // reported by the model's own read, if it comes to that
    );
  }

  /**
   * Takes the early first page if it has arrived and is still good, as `load(0)` would have
   * added it, without waiting: the screen then shows its days in the frame that puts it up.
   * False when there is none; the model then loads page 0 as usual.
   */
  takeEarlyFirstPage(): boolean {
    const value = early?.value;
    if (!value || !earlyReadUsable(earlyReadFreshMs) || this.pagingState.nextPageKey !== 0) {
      return false;
    }
    this._firstRead = { at: early!.at, changes: early!.changes };
    early = null;
    this._apply(0, value);
    return true;
  }

  private _read(page: number): Promise<FetalPeriodPage> {
    const repo = FetalRepository.instance;
    const fresh = () =>
      repo.getFetalPeriodPage(page * HistoryModel.pageSize, HistoryModel.pageSize);
    const taken = page === 0 && earlyReadUsable(earlyReadFreshMs);
    if (page === 0) {
      this._firstRead = taken
        ? { at: early!.at, changes: early!.changes }
        : { at: Date.now(), changes: countChanges() };
    }
    const read = taken ? early!.page.catch(fresh) : fresh();
    if (page === 0) early = null;
    return read;
  }

  /** Loads page `page` of the list; the result (or the error) arrives in `pagingState`. */
  load(page: number): Promise<void> {
    // A list made afresh while its page is still loading asks for it again: one load serves
    // both. A page already added is not added again.
    let loading = this._pageLoads.get(page);
    if (!loading) {
      if (page !== this.pagingState.nextPageKey) return Promise.resolve();
      loading = this._loadPage(page).finally(() => this._pageLoads.delete(page));
      this._pageLoads.set(page, loading);
    }
    return loading;
  }

  private async _loadPage(page: number): Promise<void> {
    try {
      this._apply(page, await this._read(page));
    } catch (error) {
      debugLog(`history page ${page} failed: ${String(error)}`);
      // Same key and items, so a retry asks for this page again and adds its days once.
      this.pagingState = {
        nextPageKey: this.pagingState.nextPageKey,
        items: this.pagingState.items,
        error,
      };
    }
    this.notifyListeners();
  }

  private _apply(page: number, { days, dateCount }: FetalPeriodPage): void {
    this.days.push(...days);
    // Judged by the dates selected: a date holding only a running count comes back without a
    // day, and must not end the list while older days exist.
    const more = dateCount > HistoryModel.pageSize - 1;
    this.pagingState = {
      nextPageKey: more ? page + 1 : null,
      items: [...this.days],
      error: null,
    };
  }

  /**
   * Loads the chart's points once. A failure is dropped: the chart stays empty and the next
   * chart control to be created asks again.
   */
  loadAll(): Promise<void> {
    if (this.chartData !== null) return Promise.resolve();
    // A chart made again while the first load runs waits for that load instead of a second one.
    this._chartLoad ??= this._loadChart().finally(() => {
      this._chartLoad = null;
    });
    return this._chartLoad;
  }

  private async _loadChart(): Promise<void> {
    try {
      this.chartData = await FetalRepository.instance.getFetalChartData(HistoryModel.chartDays);
    } catch (error) {
      debugLog(`history chart failed: ${String(error)}`);
      return;
    }
    this.notifyListeners();
  }

  showList(): void {
    this.displayMode = 0;
    this.notifyListeners();
  }

  showCalculation(): void {
    this.displayMode = 1;
    this.notifyListeners();
  }
}
