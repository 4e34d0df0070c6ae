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
import { createRoot } from "react-dom/client";
import { App } from "../app";
import { Fetal, FetalAction, FetalDay, FetalStatus } from "../bean/fetal";
import { fireAndForget } from "../debug_log";
import { TintedPicture } from "../home_page";
import { HistoryModel } from "../model/history_model";
import { NuvoraAppBar, PlainIconButton } from "../ui/app_bar";
import { useDisposeOnUnmount, useSelector } from "../ui/change_notifier";
import { argb, blackWithOpacity } from "../ui/color";
import { showNuvoraDialog } from "../ui/dialog";
import { slideDurationMs } from "../ui/navigator";
import { MuiScope } from "../ui/mui_scope";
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
  warmUpOnce();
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

/** A model over days made up for the warm-up: it reads nothing. */
class WarmUpModel extends HistoryModel {
  constructor() {
    super();
    const day = (daysAgo: number) => {
      const at = new Date();
      at.setHours(9, 0, 0, 0);
      at.setDate(at.getDate() - daysAgo);
      const fetals = [0, 4, 11].map((h) => {
        const start = at.getTime() + h * 3_600_000;
        const fetal = new Fetal(start, start + 3_600_000, start, 0);
        for (let i = 0; i < 4; i++) fetal.addAction(new FetalAction(start, start + i * 400_000, 0));
        return fetal;
      });
      return new FetalDay(fetals[0].date, fetals);
    };
    // one day over a new year, so the year's heading is drawn too
    const days = [day(1), day(2), day(400)];
    this.days.push(...days);
    this.pagingState = { nextPageKey: 1, items: days, error: null };
  }
  override load(): Promise<void> {
    return Promise.resolve();
  }
  override loadAll(): Promise<void> {
    return Promise.resolve();
  }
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

/** The screen's first frame as the tap draws it, over the warm-up's days. */
function HistoryWarmUp({ model }: { model: HistoryModel }) {
  return (
    <div className="nv-h-page">
      <HistoryBar />
      <ViewSwitch model={model} />
      <Body model={model} />
    </div>
  );
}

let warmedUp = false;
const warmUpGiveUpMs = 3000;

/**
 * The first drawing of the screen costs much more than any later one: its code runs for the
 * first time, and the style rules of the paged list's footer go in. Once per page, while the
 * menu that opens the screen shows, the screen is drawn where nobody sees or reaches it, then
 * taken away. Drawn in a transition on a root of its own, so a tap meanwhile goes first.
 */
function warmUpOnce(): void {
  if (warmedUp || typeof document === "undefined") return;
  warmedUp = true;
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  Object.assign(host.style, warmUpStyle, { height: "100vh", display: "flex" });
  document.body.append(host);
  const root = createRoot(host);
  let gone = false;
  const done = () => {
    if (gone) return;
    gone = true;
    root.unmount();
    host.remove();
  };
  // gone once a frame has laid it out
  const drawn = () => requestAnimationFrame(() => setTimeout(done, 0));
  // a warm-up that fails to draw goes all the same
  setTimeout(done, warmUpGiveUpMs);
  startTransition(() =>
    root.render(
      <QuietBoundary>
        <MuiScope>
          <WarmUpDone onDone={drawn}>
            <HistoryWarmUp model={new WarmUpModel()} />
          </WarmUpDone>
        </MuiScope>
      </QuietBoundary>,
    ),
  );
}

function WarmUpDone({ onDone, children }: { onDone: () => void; children: ReactNode }) {
  useEffect(() => {
    onDone();
  }, [onDone]);
  return children;
}

/** The history: days as a list or the estimates as a chart, from a model of its own. */
export function HistoryPage() {
  // The model lives as long as the screen. The first page, read while the menu was open, is
  // drawn with the screen itself; without it the page is asked for at once, and the list's own
  // request for it joins that load.
  const [model] = useState(() => {
    const m = new HistoryModel();
    if (!m.takeEarlyFirstPage()) fireAndForget(m.load(0), "history page 0");
    return m;
  });
  const [owned] = useState(() => [model]);
  useDisposeOnUnmount(owned);
  const firstPageIn = useSelector(
    model,
    (m) => m.pagingState.items !== null || m.pagingState.error != null,
  );
  const preloaded = useRef(false);
  const [warmUp, setWarmUp] = useState<"no" | "now" | "done">("no");
  useEffect(() => {
    if (!firstPageIn || preloaded.current) return;
    // Once the first cards are up and the screen has slid in, fetch the chart's code and read
    // its points, so the switch to it waits for neither; then warm the chart up.
    const id = setTimeout(() => {
      preloaded.current = true;
      const points = model.loadAll();
      fireAndForget(points, "history chart preload");
      loadChart().then(
        () =>
          points.then(() => {
            // only over points that came: a chart without them would ask for them again
            if (model.chartData?.length) {
              startTransition(() => setWarmUp((w) => (w === "no" ? "now" : w)));
            }
          }),
        () => undefined,
      );
    }, chartPreloadDelayMs);
    return () => clearTimeout(id);
  }, [model, firstPageIn]);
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
      {warmUp === "now" && mode === 0 && <ChartWarmUp model={model} onDone={warmedUp} />}
    </div>
  );
}
