import { Box } from "@mui/material";
import {
  Component,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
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
import { showNuvoraDialog } from "../ui/dialog";
import { slideDurationMs, useRouteShown } from "../ui/navigator";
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

/** After the slide that brings the screen in: the chart's preload waits for it. */
const chartPreloadDelayMs = slideDurationMs + 100;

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

/** Out of sight and out of reach: a chart drawn only to warm its code. */
const warmUpStyle: React.CSSProperties = {
  position: "fixed",
  top: 0,
  left: "-200vw",
  width: "100vw",
  visibility: "hidden",
  pointerEvents: "none",
};

/** A chart that fails to warm up is simply not warmed: the real one shows its own error. */
class QuietBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Draws the chart once where nobody sees it, then goes: the first drawing of the chart library
 * (its styles, its code run for the first time) costs far more than any later one, and this
 * way the tap on "曲线图" does not pay for it. Drawn in a transition, so it gives way to taps.
 */
function ChartWarmUp({ model, onDone }: { model: HistoryModel; onDone: () => void }) {
  useEffect(() => {
    const id = setTimeout(onDone, 0);
    return () => clearTimeout(id);
  }, [onDone]);
  const View = chartModule?.ChartView;
  if (!View) return null;
  return (
    <div aria-hidden inert style={warmUpStyle}>
      <QuietBoundary>
        <View model={model} />
      </QuietBoundary>
    </div>
  );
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

function Body({ model }: { model: HistoryModel }) {
  const mode = useSelector(model, (m) => m.displayMode);
  // Each switch makes the other view afresh: a new list controller, a new chart window.
  return mode === 0 ? (
    <HistoryListView key="list" model={model} />
  ) : (
    <Chart key="chart" model={model} />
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
  const [warmUp, setWarmUp] = useState<"no" | "now" | "done">("no");
  const pointsIn = useCallback(
    () => startTransition(() => setWarmUp((w) => (w === "no" ? "now" : w))),
    [],
  );
  const mode = useSelector(model, (m) => m.displayMode);
  const warmedUp = useCallback(() => setWarmUp("done"), []);
  useEffect(() => {
    // the chart, once shown for real, needs no warming up
    const onChange = () => {
      if (model.displayMode !== 0) setWarmUp("done");
    };
    model.addListener(onChange);
    return () => model.removeListener(onChange);
  }, [model]);
  return (
    <div className="nv-h-page">
      <HistoryBar />
      <ViewSwitch model={model} />
      <Body model={model} />
      <ChartPreload model={model} onPointsIn={pointsIn} />
      {warmUp === "now" && mode === 0 && <ChartWarmUp model={model} onDone={warmedUp} />}
    </div>
  );
}

/**
 * Once the first cards are up and the screen has slid in, fetches the chart's code and reads its
 * points, so the switch to it waits for neither; `onPointsIn` then warms the chart up. A screen
 * drawn ahead, out of sight, waits until it is shown; this part alone reads that, so showing the
 * screen redraws nothing else.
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
    const id = setTimeout(() => {
      preloaded.current = true;
      const points = model.loadAll();
      fireAndForget(points, "history chart preload");
      loadChart().then(
        () =>
          points.then(() => {
            // only over points that came: a chart without them would ask for them again
            if (model.chartData?.length) onPointsIn();
          }),
        () => undefined,
      );
    }, chartPreloadDelayMs);
    return () => clearTimeout(id);
  }, [model, firstPageIn, shown, onPointsIn]);
  return null;
}
