import { App } from "../app";
import { Lesson, LessonFeedPage } from "../bean/lesson";
import { Expect } from "../corvex/http/http_wrapper";
import { debugLog } from "../debug_log";
import { precacheImage } from "../component/cc_network_image";
import { ChangeNotifier } from "../ui/change_notifier";
import { initialPagingState, type PagingState } from "../ui/paged_list";

function fetchPage(page: number): Promise<LessonFeedPage> {
  const feed = App.workerHttp.get(`/lesson/page/${page}`, {}, LessonFeedPage.fromMap, Expect.map);
  // The first row's pictures start loading while the grid is being drawn.
  if (page === 0) {
    void feed.then(
      (p) => p.lessonList.slice(0, firstRowsPictures).forEach((l) => precacheImage(l.thumbnail)),
      () => undefined,
    );
  }
  return feed;
}

/** Pictures of the first two rows of the grid. */
const firstRowsPictures = 4;

/**
 * The lesson feed of the second tab. The end of the feed is the server's "next" flag, not the
 * size of a page. A failed page keeps the key and the lessons, so a retry asks for it again.
 */
export class LessonModel extends ChangeNotifier {
  /** Every lesson received so far, in the order received. */
  readonly lessons: Lesson[] = [];
  pagingState: PagingState<Lesson> = initialPagingState<Lesson>();

  private _loading = new Map<number, Promise<void>>();

  /** Loads page `page`; the result, or the error, arrives in `pagingState`. */
  loadPage(page: number): Promise<void> {
    // The grid may ask again while the answer is on its way: one request serves both, and a
    // page that has already been added (or is not the next one) is not asked for.
    let loading = this._loading.get(page);
    if (!loading) {
      if (page !== this.pagingState.nextPageKey) return Promise.resolve();
      loading = this._load(page).finally(() => this._loading.delete(page));
      this._loading.set(page, loading);
    }
    return loading;
  }

  private async _load(page: number): Promise<void> {
    try {
      const feed = await fetchPage(page);
      if (this.disposed) return;
      this.lessons.push(...feed.lessonList);
      this.pagingState = {
        nextPageKey: feed.next ? page + 1 : null,
        items: [...this.lessons],
        error: null,
      };
    } catch (error) {
      if (this.disposed) return;
      debugLog(`lesson page ${page} failed: ${String(error)}`);
      this.pagingState = {
        nextPageKey: this.pagingState.nextPageKey,
        items: this.pagingState.items,
        error,
      };
    }
    this.notifyListeners();
  }
}
