import { Box } from "@mui/material";
import {
  Component,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { App } from "../app";
import { FetalStatus } from "../bean/fetal";
import { fireAndForget } from "../debug_log";
import { TintedPicture } from "../home_page";
import { HistoryModel } from "../model/history_model";
import { NuvoraAppBar, PlainIconButton } from "../ui/app_bar";
import { useDisposeOnUnmount, useSelector } from "../ui/change_notifier";
import { argb, blackWithOpacity } from "../ui/color";
import { keepFocusOut } from "../ui/focus_guard";
import { showNuvoraDialog } from "../ui/dialog";
import { slideDurationMs, useRouteShown } from "../ui/navigator";
import { ChartHeld } from "./history/chart_held";
import { installHistoryCss } from "./history/history_css";
import { HistoryListView } from "./history/history_list";
import { FetalStatusDot, statusName } from "./history/status";

// This module is fetched when the menu that opens the screen opens: its rules go in now, not in
// the frame that puts the screen up.
installHistoryCss();

/**
 * Reads the first page ahead of the screen, each time the menu that opens it opens, so that the
 * screen can show its days in its first frame.
 */
export function readHistoryEarly(): void {
  HistoryModel.readFirstPageEarly();
}

// The chart library is large and not needed for the first frame of this screen. Once its code is
// here the chart is drawn directly: a lazy view waits behind a placeholder, and React holds back
// what follows a placeholder for some 300 ms.
type ChartModule = typeof import("./history/chart_view");
let chartModule: ChartModule | null = null;
const loadChart = () =>
  import("./history/chart_view").then((m) => {
    chartModule = m;
    return m;
  });
const LazyChartView = lazy(() => loadChart().then((m) => ({ default: m.ChartView })));

function Chart({ model }: { model: HistoryModel }) {
  const Loaded = chartModule?.ChartView;
  if (Loaded) return <Loaded model={model} />;
  return (
    <Suspense fallback={<Box sx={{ flex: 1 }} />}>
      <LazyChartView model={model} />
    </Suspense>
  );
}

/**
 * Where a chart drawn ahead waits: in its place below the list, taking no room, moved off screen
 * by a transform (which no element below inherits), so that showing it restyles only this box.
 */
const heldStyle: React.CSSProperties = { height: 0, transform: "translateX(100vw)" };

/**
 * A chart held ahead that fails is simply not held: shown, it is drawn afresh and its error, if
 * it fails again, goes to the screen's own boundary, as for a chart made on the tap.
 */
class HeldBoundary extends Component<
  { held: boolean; children: ReactNode },
  { error: unknown; caughtHeld: boolean | null }
> {
  override state = { error: null as unknown, caughtHeld: null as boolean | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error("chart failed"), caughtHeld: null };
  }
  static getDerivedStateFromProps(
    props: { held: boolean },
    state: { error: unknown; caughtHeld: boolean | null },
  ) {
    if (state.error === null) return null;
    if (state.caughtHeld === null) return { caughtHeld: props.held };
    // failed while held, now shown: drawn again
    if (state.caughtHeld && !props.held) return { error: null, caughtHeld: null };
    return null;
  }
  override render(): ReactNode {
    const { error, caughtHeld } = this.state;
    if (error === null) return this.props.children;
    if (caughtHeld === false) throw error;
    return null;
  }
}

/**
 * The chart, shown or held ahead (see `ChartSlot`). Showing a held one changes this box's
 * attributes and the figure's name: the chart itself is the same element and is not redrawn.
 */
function ChartLayer({ model, held }: { model: HistoryModel; held: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const chart = useMemo(() => <Chart model={model} />, [model]);
  useEffect(() => {
    const el = ref.current;
    if (!held || !el) return;
    // Out of reach without `inert`: off screen, nothing in it can be tapped, and focus is kept out.
    return keepFocusOut(el);
  }, [held]);
  return (
    <div ref={ref} aria-hidden={held ? true : undefined} style={held ? heldStyle : undefined}>
      <ChartHeld.Provider value={held}>
        <HeldBoundary held={held}>{chart}</HeldBoundary>
      </ChartHeld.Provider>
    </div>
  );
}

/**
 * The chart view. While the list shows, the next chart is drawn ahead, in a transition once its
 * code and points are in (`ahead`), and held out of sight; the tap on "曲线图" then only shows
 * it. Each showing is a new chart all the same, as one made on the tap: the one shown goes with
 * the switch back to the list, and the next is drawn ahead from the start (its first window,
 * nothing picked). Its points are the model's, read once for the screen; a chart held over
 * points that have since changed is dropped and drawn again.
 */
function ChartSlot({ model, ahead }: { model: HistoryModel; ahead: boolean }) {
  const shown = useSelector(model, (m) => m.displayMode) !== 0;
  const data = useSelector(model, (m) => m.chartData);
  // How many times the chart has been shown: each showing is keyed by its number, and the chart
  // held ahead by the next one's.
  const [showings, setShowings] = useState({ count: shown ? 1 : 0, shown });
  let count = showings.count;
  if (showings.shown !== shown) {
    if (shown) count++;
    setShowings({ count, shown });
  }
  const next = count + 1;
  const [drawn, setDrawn] = useState<{ key: number; data: unknown } | null>(null);
  const heldReady = ahead && data !== null;
  useEffect(() => {
    if (shown || !heldReady || (drawn?.key === next && drawn.data === data)) return;
    startTransition(() => setDrawn({ key: next, data }));
  }, [shown, heldReady, drawn, next, data]);
  if (shown) return <ChartLayer key={count} model={model} held={false} />;
  if (heldReady && drawn?.key === next && drawn.data === data) {
    return <ChartLayer key={next} model={model} held />;
  }
  return null;
}

const grey = argb(0xff9e9e9e);

function LegendItem({ status }: { status: FetalStatus }) {
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: "4px" }}>
      {`${statusName[status]}:`}
      <FetalStatusDot status={status} labelled={false} />
    </Box>
  );
}

function showInfo(): void {
  const navigator = App.appKey.currentState;
  if (!navigator) return;
  const content = (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", fontSize: 14, color: "#000" }}>
      <span>推算次数=有效胎动次数之和/计数小时之和*12。</span>
      <span>一个计数小时内，有效胎动次数达到3-5次以上为正常。</span>
      <Box sx={{ display: "flex", alignItems: "center", gap: "16px" }}>
        <LegendItem status={FetalStatus.normal} />
        <LegendItem status={FetalStatus.abnormal} />
        <LegendItem status={FetalStatus.urgent} />
      </Box>
      <Box component="span" sx={{ fontSize: 12, color: grey }}>
        计数结果仅做记录使用，不构成任何医疗建议。如有任何不适或疑问，请及时就医。
      </Box>
    </Box>
  );
  fireAndForget(
    showNuvoraDialog("知道啦", content, navigator, (dialog) => dialog.pop()),
    "history info dialog",
  );
}

function Segment({
  text,
  selected,
  onTap,
}: {
  text: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="nv-btn nv-h-seg" aria-pressed={selected} onClick={onTap}>
      {text}
    </button>
  );
}

/** "列表" or "曲线图": which of the two views shows. */
function ViewSwitch({ model }: { model: HistoryModel }) {
  const mode = useSelector(model, (m) => m.displayMode);
  return (
    <div className="nv-h-switch-row">
      <div role="group" aria-label="显示方式" className="nv-h-switch">
        <Segment text="列表" selected={mode === 0} onTap={() => model.showList()} />
        <Segment text="曲线图" selected={mode === 1} onTap={() => model.showCalculation()} />
      </div>
    </div>
  );
}

function Body({ model, chartAhead }: { model: HistoryModel; chartAhead: boolean }) {
  const mode = useSelector(model, (m) => m.displayMode);
  // Each switch makes the other view afresh: a new list controller, a new chart window.
  return (
    <>
      {mode === 0 && <HistoryListView key="list" model={model} />}
      <ChartSlot model={model} ahead={chartAhead} />
    </>
  );
}

function HistoryBar() {
  return (
    <NuvoraAppBar
      title="历史记录"
      centerTitle
      actions={
        <PlainIconButton aria-label="说明" onClick={showInfo}>
          <TintedPicture src="images/info.png" color={argb(blackWithOpacity(0.54))} size={20} />
        </PlainIconButton>
      }
    />
  );
}

/**
 * The screen's model, made with it or ahead of it (for a screen drawn while the menu shows). The
 * first page, read while the menu was open, is drawn with the screen itself; without it the page
 * is asked for at once, and the list's own request for it joins that load.
 */
export function newHistoryModel(): HistoryModel {
  const m = new HistoryModel();
  if (!m.takeEarlyFirstPage()) fireAndForget(m.load(0), "history page 0");
  return m;
}

/**
 * The history: days as a list or the estimates as a chart, from a model of its own (`model`,
 * when made ahead: the screen owns it all the same).
 */
export function HistoryPage({ model: given }: { model?: HistoryModel }) {
  // The model lives as long as the screen (one given to a screen drawn again after a failure
  // went with the first drawing).
  const [model] = useState(() => (given && !given.disposed ? given : newHistoryModel()));
  const [owned] = useState(() => [model]);
  useDisposeOnUnmount(owned);
  const [chartAhead, setChartAhead] = useState(false);
  const pointsIn = useCallback(() => startTransition(() => setChartAhead(true)), []);
  return (
    <div className="nv-h-page">
      <HistoryBar />
      <ViewSwitch model={model} />
      <Body model={model} chartAhead={chartAhead} />
      <ChartPreload model={model} onPointsIn={pointsIn} />
    </div>
  );
}

/**
 * Once the first cards are painted, fetches the chart's code and reads its points, so the switch
 * to it waits for neither; once they are in and the screen has slid in, `onPointsIn` has the
 * chart drawn ahead. A screen drawn ahead, out of sight, waits until it is shown; this part
 * alone reads that, so showing the screen redraws nothing else.
 */
function ChartPreload({ model, onPointsIn }: { model: HistoryModel; onPointsIn: () => void }) {
  const shown = useRouteShown();
  const firstPageIn = useSelector(
    model,
    (m) => m.pagingState.items !== null || m.pagingState.error != null,
  );
  const preloaded = useRef(false);
  useEffect(() => {
    if (!shown || !firstPageIn || preloaded.current) return;
    const shownAt = performance.now();
    const start = () => {
      preloaded.current = true;
      const points = model.loadAll();
      fireAndForget(points, "history chart preload");
      // the drawing ahead is long: it waits for the end of the slide
      const slidIn = new Promise<void>((resolve) =>
        setTimeout(resolve, Math.max(0, shownAt + slideDurationMs - performance.now())),
      );
      loadChart().then(
        () =>
          Promise.all([points, slidIn]).then(() => {
            // only over points that came: a chart without them would ask for them again
            if (model.chartData?.length) onPointsIn();
          }),
        () => undefined,
      );
    };
    // after the frame that shows the first cards: the code's first run must not hold it up
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(start, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [model, firstPageIn, shown, onPointsIn]);
  return null;
}
