import type { ChartData } from "../bean/chart_data";
import type { FetalDay } from "../bean/fetal";
import { debugLog } from "../debug_log";
import { FetalRepository } from "../repository/fetal_repo";
import { ChangeNotifier } from "../ui/change_notifier";
import { initialPagingState, type PagingState } from "../ui/paged_list";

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

  /** Loads page `page` of the list; the result (or the error) arrives in `pagingState`. */
  load(page: number): Promise<void> {
    // A list made afresh while its page is still loading asks for it again: one load serves
    // both, so no day is added twice.
    let loading = this._pageLoads.get(page);
    if (!loading) {
      loading = this._loadPage(page).finally(() => this._pageLoads.delete(page));
      this._pageLoads.set(page, loading);
    }
    return loading;
  }

  private async _loadPage(page: number): Promise<void> {
    try {
      const { days, dateCount } = await FetalRepository.instance.getFetalPeriodPage(
        page * HistoryModel.pageSize,
        HistoryModel.pageSize,
      );
      this.days.push(...days);
      // Judged by the dates selected: a date holding only a running count comes back without a
      // day, and must not end the list while older days exist.
      const more = dateCount > HistoryModel.pageSize - 1;
      this.pagingState = {
        nextPageKey: more ? page + 1 : null,
        items: [...this.days],
        error: null,
      };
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
