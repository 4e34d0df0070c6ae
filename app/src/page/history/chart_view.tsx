import { Box } from "@mui/material";
import {
  ChartsClipPath,
  ChartsDataProvider,
  ChartsSurface,
  ChartsXAxis,
  ChartsYAxis,
  LinePlot,
  useDrawingArea,
  useXScale,
  useYScale,
} from "@mui/x-charts";
import {
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { ChartData } from "../../bean/chart_data";
import { fireAndForget } from "../../debug_log";
import type { HistoryModel } from "../../model/history_model";
import { primaryColor } from "../../theme";
import { useSelector } from "../../ui/change_notifier";
import { argb } from "../../ui/color";
import {
  chartDay,
  chartMaxY,
  dragWindow,
  initialWindow,
  leftLabelWidth,
  monthDay,
  tens,
  visibleSpan,
} from "./chart_window";
import { ChartHeld } from "./chart_held";

const lineColor = argb(primaryColor.value);
const tooltipStyle: React.CSSProperties = {
  backgroundColor: lineColor,
  color: "#fff",
  fontWeight: 700,
  fontSize: 16,
  lineHeight: "20px",
  textAlign: "center",
  borderRadius: 4,
  padding: "4px 8px",
};
/** Read by a screen reader, not drawn. */
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  margin: "-1px",
  padding: 0,
  border: 0,
} as const;
const guideColor = argb(0xff9e9e9e);
const black = argb(0xff000000);
const chartHeight = 320;
/** Movement (logical pixels) before a touch counts as a drag rather than a tap on a point. */
const dragSlop = 8;

/** Grey lines across the chart at y = 10, 20, … maxY; no other grid. */
function GuideLines({ maxY }: { maxY: number }) {
  const y = useYScale();
  const { left, width } = useDrawingArea();
  return (
    <g data-guides="">
      {tens(maxY)
        .filter((v) => v > 0)
        .map((v) => {
          const at = Math.round(y(v) as number) + 0.5;
          return (
            <line
              key={v}
              x1={left}
              x2={left + width}
              y1={at}
              y2={at}
              stroke={guideColor}
              strokeWidth={1}
              shapeRendering="crispEdges"
            />
          );
        })}
    </g>
  );
}

/** A filled dot of radius 4 on every point from `from` to `to`, in the line's colour, no outline. */
function Dots({ data, from, to }: { data: readonly ChartData[]; from: number; to: number }) {
  const x = useXScale();
  const y = useYScale();
  const dots = [];
  for (let i = from; i <= to; i++) {
    dots.push(
      <circle
        key={data[i].date}
        cx={x(i) as number}
        cy={y(data[i].value) as number}
        r={4}
        fill={lineColor}
      />,
    );
  }
  return <g data-dots="">{dots}</g>;
}

/**
 * The chosen point's value: white, bold, 16, centred, on the primary colour, drawn at the point
 * itself (above it, or below it near the top), wherever the finger or the mouse is.
 */
function PointTooltip({ data, index }: { data: readonly ChartData[]; index: number }) {
  const x = useXScale();
  const y = useYScale();
  const { top } = useDrawingArea();
  const text = String(Math.trunc(data[index].value));
  const cx = x(index) as number;
  const cy = y(data[index].value) as number;
  // Wide enough for any count; the label is centred in it, so on the point.
  const width = 96;
  const height = 28;
  const above = cy - 10 - height >= top;
  const boxY = above ? cy - 10 - height : cy + 10;
  return (
    <g data-tooltip="" pointerEvents="none">
      <foreignObject x={cx - width / 2} y={boxY} width={width} height={height}>
        <div style={{ display: "flex", justifyContent: "center" }}>
          <span style={tooltipStyle}>{text}</span>
        </div>
      </foreignObject>
    </g>
  );
}

/**
 * Takes touches (and mouse movement) over the drawing area and chooses the nearest point in
 * view: a quick tap shows its value and leaves it shown.
 */
function PointPicker({
  from,
  to,
  onPick,
}: {
  from: number;
  to: number;
  onPick: (index: number) => void;
}) {
  const x = useXScale();
  const { left, top, width, height } = useDrawingArea();
  const pick = (e: React.PointerEvent<SVGRectElement>) => {
    const svg = e.currentTarget.ownerSVGElement;
    if (!svg) return;
    const local = e.clientX - svg.getBoundingClientRect().left;
    const at = Math.round((x as unknown as { invert(v: number): number }).invert(local));
    onPick(Math.min(to, Math.max(from, at)));
  };
  return (
    <rect
      data-picker=""
      x={left}
      y={top}
      width={width}
      height={height}
      fill="transparent"
      // Shown as the finger lands and kept after it lifts. A drag captures the pointer for the
      // chart's box, so its end never arrives here: it leaves the value where it was.
      onPointerDown={pick}
      onPointerUp={pick}
      onPointerMove={(e) => {
        if (e.pointerType === "mouse" && e.buttons === 0) pick(e);
      }}
    />
  );
}

/**
 * The chart's figure, named for a screen reader once it shows. Only this part redraws when a
 * chart held ahead is shown: what it holds is the same element as before.
 */
function ChartFigure({ children }: { children: ReactNode }) {
  const held = useContext(ChartHeld);
  return (
    <Box role={held ? undefined : "img"} aria-label={held ? undefined : "推算次数曲线图"}>
      {children}
    </Box>
  );
}

/** The line chart of the estimates for the window [minX, maxX]; index 0 is the newest day. */
function HistoryChart({
  data,
  minX,
  maxX,
}: {
  data: readonly ChartData[];
  minX: number;
  maxX: number;
}) {
  const clipId = useId().replace(/:/g, "");
  const [picked, setPicked] = useState<number | null>(null);
  const maxY = useMemo(() => chartMaxY(data.map((d) => d.value)), [data]);
  const whole: number[] = [];
  for (let i = Math.ceil(minX); i <= Math.floor(maxX); i++) whole.push(i);
  // More points than one window holds: what lies outside the chart area is cut off.
  const clipped = data.length > visibleSpan + 1;
  // Only the points in view and two beyond each edge go to the chart: the curve in view is the
  // same (its shape between two points depends on their neighbours only), and putting up or
  // dragging three years of days works on a dozen points instead of a thousand.
  const from = Math.max(0, Math.floor(minX) - 2);
  const to = Math.min(data.length - 1, Math.ceil(maxX) + 2);
  const xs = useMemo(() => Array.from({ length: to - from + 1 }, (_, i) => from + i), [from, to]);
  const values = useMemo(() => xs.map((i) => data[i].value), [xs, data]);
  const shown = picked !== null && picked >= Math.ceil(minX) && picked <= Math.floor(maxX);
  return (
    <>
      {/* What the chart shows, for a screen reader: the days in view, oldest first. */}
      <Box component="ul" aria-label="曲线图中的推算次数" sx={visuallyHidden}>
        {[...whole]
          .reverse()
          .map((i) =>
            data[i] ? (
              <li
                key={data[i].date}
              >{`${monthDay(data[i].date)} 推算次数 ${Math.trunc(data[i].value)} 次`}</li>
            ) : null,
          )}
      </Box>
      <ChartFigure>
        <ChartsDataProvider
          height={chartHeight}
          margin={{ top: 16, right: 16, bottom: 0, left: 0 }}
          skipAnimation
          series={[
            { type: "line", id: "estimate", data: values, color: lineColor, curve: "monotoneX" },
          ]}
          xAxis={[
            {
              id: "x",
              scaleType: "linear",
              data: xs,
              min: minX,
              max: maxX,
              domainLimit: "strict",
              tickInterval: whole,
              valueFormatter: (v: number) =>
                Number.isInteger(v) && data[v] ? chartDay(data[v].date) : "",
              height: 28,
            },
          ]}
          yAxis={[
            {
              id: "y",
              scaleType: "linear",
              min: 0,
              max: maxY,
              domainLimit: "strict",
              tickInterval: tens(maxY),
              valueFormatter: (v: number) => (v === 0 ? "" : String(Math.trunc(v))),
              label: "推算次数",
              width: leftLabelWidth(maxY) + 20,
            },
          ]}
        >
          <ChartsSurface>
            <GuideLines maxY={maxY} />
            <g clipPath={clipped ? `url(#${clipId})` : undefined}>
              <LinePlot />
              <Dots data={data} from={from} to={to} />
            </g>
            <ChartsXAxis
              axisId="x"
              disableTicks
              tickLabelStyle={{ fontSize: 12, fill: black }}
              sx={{ "& .MuiChartsAxis-line": { stroke: black, strokeWidth: 1 } }}
            />
            <ChartsYAxis
              axisId="y"
              disableLine
              disableTicks
              tickLabelStyle={{ fontSize: 12, fill: black }}
              labelStyle={{ fontSize: 12, fill: black }}
            />
            <ChartsClipPath id={clipId} />
            <PointPicker
              from={Math.max(0, Math.ceil(minX))}
              to={Math.min(data.length - 1, Math.floor(maxX))}
              onPick={setPicked}
            />
            {shown && <PointTooltip data={data} index={picked} />}
          </ChartsSurface>
        </ChartsDataProvider>
      </ChartFigure>
    </>
  );
}

/**
 * A horizontal drag over the chart moves its window. It opens on the oldest six points; the
 * scale and the width are worked out at the first drag and kept.
 */
function ScrollableChart({
  lastIndex,
  visibleSpan: span,
  builder,
}: {
  lastIndex: number;
  visibleSpan: number;
  builder: (minX: number, maxX: number) => ReactNode;
}) {
  const [window_, setWindow] = useState(() => initialWindow(lastIndex, span));
  const box = useRef<HTMLDivElement>(null);
  const chartWidth = useRef(0);
  const drag = useRef<{ id: number; x: number; y: number; active: boolean } | null>(null);

  const measure = useCallback(() => {
    if (chartWidth.current === 0) {
      chartWidth.current = box.current?.getBoundingClientRect().width || window.innerWidth;
    }
    return chartWidth.current;
  }, []);

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const g = drag.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    if (!g.active) {
      const dy = e.clientY - g.y;
      if (Math.abs(dx) < dragSlop && Math.abs(dy) < dragSlop) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        drag.current = null; // a vertical movement is not ours
        return;
      }
      g.active = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    g.x = e.clientX;
    g.y = e.clientY;
    const width = measure();
    setWindow((w) => dragWindow(w, dx, lastIndex, width, span));
  };
  const end = (e: React.PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };

  return (
    <Box
      ref={box}
      onPointerDown={(e) => {
        if (e.isPrimary)
          drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, active: false };
      }}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      sx={{ touchAction: "pan-y", userSelect: "none" }}
    >
      {builder(window_.minX, window_.maxX)}
    </Box>
  );
}

/** The chart control: asks the model for its points when made, shows nothing until they come. */
export function ChartView({ model }: { model: HistoryModel }) {
  useEffect(() => {
    fireAndForget(model.loadAll(), "history chart");
  }, [model]);
  const data = useSelector(model, (m) => m.chartData);
  const builder = useCallback(
    (minX: number, maxX: number) =>
      data ? <HistoryChart data={data} minX={minX} maxX={maxX} /> : null,
    [data],
  );
  if (!data || data.length === 0) return <Box sx={{ flex: 1 }} />;
  return (
    <Box sx={{ px: "8px", pt: "16px", width: "100%", maxWidth: 640, mx: "auto" }}>
      <ScrollableChart lastIndex={data.length - 1} visibleSpan={visibleSpan} builder={builder} />
    </Box>
  );
}
