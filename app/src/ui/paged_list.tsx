import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { CorvexErrorView } from "../corvex/view/corvex_error_view";

/** A paged list's state: the key of the next page (null once the list has ended), the items, the last error. */
export interface PagingState<T> {
  readonly nextPageKey: number | null;
  readonly items: readonly T[] | null;
  readonly error: unknown;
}

export function initialPagingState<T>(): PagingState<T> {
  return { nextPageKey: 0, items: null, error: null };
}

/** The views a paged list shows in each of its states. */
export interface PagedListDelegate<T> {
  item(item: T, index: number): ReactNode;
  firstPageError(): ReactNode;
  newPageError(): ReactNode;
  firstPageProgress(): ReactNode;
  newPageProgress(): ReactNode;
  noItemsFound(): ReactNode;
  noMoreItems(): ReactNode;
}

/** Skipped while out of view, in the size it has when drawn (16 px and 8 px around it). */
const nearViewOnly: React.CSSProperties = {
  contentVisibility: "auto",
  containIntrinsicSize: "auto 32px",
};

export function defaultPagedListDelegate<T>(
  buildItem: (item: T, index: number) => ReactNode,
  onRetryFirstPage: () => void,
  onRetryNextPage: () => void,
): PagedListDelegate<T> {
  return {
    item: buildItem,
    firstPageError: () => (
      <CorvexErrorView message="获取失败，请重试" buttonText="重试" onRetry={onRetryFirstPage} />
    ),
    newPageError: () => (
      <ButtonBase
        onClick={onRetryNextPage}
        sx={{ display: "flex", width: "calc(100% - 16px)", m: "8px", py: "8px" }}
      >
        <Typography sx={{ textAlign: "center" }}>出错啦，点击重试</Typography>
      </ButtonBase>
    ),
    firstPageProgress: () => (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 2 }}>
        <Box
          role="progressbar"
          aria-label="加载中"
          sx={{
            width: 24,
            height: 24,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={24} thickness={(1 / 24) * 44} aria-hidden />
        </Box>
      </Box>
    ),
    newPageProgress: () => (
      // Drawn only near the view: a spinner below the fold would redraw the page every frame.
      <div style={nearViewOnly}>
        <Box sx={{ display: "flex", justifyContent: "center", m: "8px" }}>
          <CircularProgress size={16} thickness={(1 / 16) * 44} aria-label="加载中" />
        </Box>
      </div>
    ),
    noItemsFound: () => (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", flex: 1, py: 4 }}>
        <Typography>无数据</Typography>
      </Box>
    ),
    noMoreItems: () => <Box sx={{ width: 0, height: 0 }} />,
  };
}

type Listener = () => void;

/** How far ahead of its end coming into view a list asks for its next page. */
export const prefetchMarginPx = 300;

/**
 * The element whose scrolling brings `el` into view: the nearest ancestor that scrolls, or null
 * for the page itself. The prefetch margin must be applied to it: an observer on the viewport
 * would see the end marker clipped by the list's own container until it is actually visible.
 */
function scrollContainerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll" || overflowY === "overlay") return p;
  }
  return null;
}

// Made once: a page of items is drawn in one go, and styles worked out per item cost on slow
// phones.
const listItemStyle: React.CSSProperties = { minWidth: 0 };
const listStyle: React.CSSProperties = { display: "flex", flexDirection: "column" };

/**
 * Holds what a paged list draws and asks for pages. The owner copies its model's state in
 * with `value`; `retryLastFailedRequest` asks for the same page key again.
 */
export class PagingController<T> {
  private _value: PagingState<T>;
  private _listeners = new Set<Listener>();
  private _requestedKey: number | null = null;

  constructor(
    private readonly _onPageRequest: (key: number) => void,
    initial: PagingState<T> = initialPagingState<T>(),
  ) {
    this._value = initial;
  }

  get value(): PagingState<T> {
    return this._value;
  }

  set value(next: PagingState<T>) {
    if (next === this._value) return;
    this._value = next;
    // A new state ends the request in flight (success or failure).
    this._requestedKey = null;
    for (const l of [...this._listeners]) l();
  }

  /** True while a request for the current next key has not been answered. */
  get loading(): boolean {
    return this._requestedKey !== null && this._requestedKey === this._value.nextPageKey;
  }

  subscribe = (l: Listener) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getSnapshot = () => this._value;

  /** Asks for the next page unless one is already asked for, the list ended or a page failed. */
  requestNextPage(): void {
    const { nextPageKey, error } = this._value;
    if (nextPageKey === null || error != null || this._requestedKey === nextPageKey) return;
    this._requestedKey = nextPageKey;
    this._onPageRequest(nextPageKey);
  }

  retryLastFailedRequest = (): void => {
    const { nextPageKey } = this._value;
    if (nextPageKey === null) return;
    this._requestedKey = nextPageKey;
    this._value = { ...this._value, error: null };
    for (const l of [...this._listeners]) l();
    this._onPageRequest(nextPageKey);
  };
}

/** Longest wait for the frame after which the rest of a list is drawn (a hidden page has none). */
const restOfListMaxWaitMs = 250;

/** Runs `work` once the next frame has been painted, or after a short wait without frames. */
function afterNextPaint(work: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const timer = setTimeout(run, restOfListMaxWaitMs);
  const frame =
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => {
          // a message posted from a frame callback arrives once that frame is painted
          const channel = new MessageChannel();
          channel.port1.onmessage = run;
          channel.port2.postMessage(null);
        })
      : null;
  return () => {
    done = true;
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}

/** A vertical (or grid) list that loads pages as its end comes into view. */
export function PagedListView<T>({
  controller,
  delegate,
  grid,
  itemKey,
  firstCount,
}: {
  controller: PagingController<T>;
  delegate: PagedListDelegate<T>;
  /** Columns and gap for a grid; a single column list when absent. Padding: px, or CSS text. */
  grid?: { columns: number; gap: number; padding: number | string };
  itemKey?: (item: T, index: number) => string | number;
  /**
   * How many of the items the list's first frame draws (those in view), given the items it
   * starts with; the rest, and the list's end, follow once that frame is painted.
   */
  firstCount?: (items: readonly T[]) => number;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const sentinel = useRef<HTMLDivElement>(null);
  const items = useMemo(() => state.items ?? [], [state.items]);
  const hasError = state.error != null;
  const countInView = (list: readonly T[]) =>
    firstCount ? Math.max(1, firstCount(list)) : Infinity;
  // Null until the first items are here: whenever they come (with the list or after it has been
  // drawn), the frame that puts them in draws only those in view.
  const [firstFrame, setFirstFrame] = useState<number | null>(() =>
    items.length > 0 ? countInView(items) : null,
  );
  const [restShown, setRestShown] = useState(
    () => firstFrame !== null && firstFrame >= items.length,
  );
  if (firstFrame === null && items.length > 0) {
    const count = countInView(items);
    setFirstFrame(count);
    setRestShown(count >= items.length);
  }
  // The box that scrolls the list, found once. Where the rest follows the first frame it is found
  // after that frame, while the page's styles are worked out: found once the rest is in, it would
  // make them be worked out again at once.
  const scrollRoot = useRef<HTMLElement | null | undefined>(undefined);
  const waitsForRest = firstFrame !== null && !restShown;
  useEffect(
    () =>
      !waitsForRest
        ? undefined
        : afterNextPaint(() => {
            if (sentinel.current) scrollRoot.current = scrollContainerOf(sentinel.current);
            setRestShown(true);
          }),
    [waitsForRest],
  );
  const shown = useMemo(
    () => (restShown || firstFrame === null ? items : items.slice(0, firstFrame)),
    [items, restShown, firstFrame],
  );
  const ended = state.nextPageKey === null;

  // First page: ask at once; an empty page that does not end the list asks for the next.
  useEffect(() => {
    if (items.length === 0 && !hasError && !ended) controller.requestNextPage();
  }, [controller, items.length, hasError, ended, state]);

  useEffect(() => {
    const el = sentinel.current;
    // Until the rest is drawn the list's end is not where it will be: no next page yet.
    if (!el || items.length === 0 || hasError || ended || !restShown) return;
    if (typeof IntersectionObserver === "undefined") {
      controller.requestNextPage();
      return;
    }
    if (scrollRoot.current === undefined) scrollRoot.current = scrollContainerOf(el);
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) controller.requestNextPage();
      },
      { root: scrollRoot.current, rootMargin: `${prefetchMarginPx}px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller, items.length, hasError, ended, state, restShown]);

  const body = useMemo(
    () =>
      shown.map((item, i) => (
        <div role="listitem" style={listItemStyle} key={itemKey ? itemKey(item, i) : i}>
          {delegate.item(item, i)}
        </div>
      )),
    [shown, delegate, itemKey],
  );

  if (items.length === 0) {
    if (hasError) return <>{delegate.firstPageError()}</>;
    if (ended) return <>{delegate.noItemsFound()}</>;
    return <>{delegate.firstPageProgress()}</>;
  }

  return (
    <div role="list" style={listStyle}>
      {grid ? (
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
            gap: `${grid.gap}px`,
            p: typeof grid.padding === "number" ? `${grid.padding}px` : grid.padding,
          }}
        >
          {body}
        </Box>
      ) : (
        body
      )}
      <div ref={sentinel} />
      {!restShown
        ? null
        : hasError
          ? delegate.newPageError()
          : ended
            ? delegate.noMoreItems()
            : delegate.newPageProgress()}
    </div>
  );
}
