import { memo, useId } from "react";
import type { FetalModel } from "../../model/fetal_model";
import { useSelector } from "../../ui/change_notifier";
import { Probe } from "./render_probe";
import { maskStyle, nearWhite, ringLineColor } from "./styles";

const lineColor = ringLineColor;

/** The ring's paints and sizes, around `center` = (radius, radius). */
export class _CountdownPainter {
  readonly center: { x: number; y: number };
  readonly progressRadius: number;
  readonly pointRadius = 5.0;
  readonly endPointRadius = this.pointRadius - 1.5;

  constructor(
    readonly radius: number,
    readonly sweepAngle: number,
  ) {
    this.center = { x: radius, y: radius };
    this.progressRadius = radius * 0.87 * 0.9;
  }

  /** The point on the progress circle at `angle`, measured clockwise from 12 o'clock. */
  pointAt(angle: number): { x: number; y: number } {
    return {
      x: this.center.x + this.progressRadius * Math.sin(angle),
      y: this.center.y - this.progressRadius * Math.cos(angle),
    };
  }

  /** The four holes at 12, 3, 6 and 9 o'clock. */
  holes(): { x: number; y: number }[] {
    return [0, Math.PI / 2, Math.PI, (Math.PI * 3) / 2].map((angle) => this.pointAt(angle));
  }

  /**
   * The elapsed part of the hour along the progress circle, clockwise from 12 o'clock, as SVG
   * path data ("" before the first second). Past half an hour it goes by 6 o'clock: no arc is
   * then more than half the circle, and a whole hour, which one arc could not draw (it would
   * end where it starts), is two halves.
   */
  progressPath(): string {
    const sweep = Math.min(this.sweepAngle, Math.PI * 2);
    if (!(sweep > 0)) return "";
    const r = this.progressRadius;
    const from = this.pointAt(0);
    const arcTo = (p: { x: number; y: number }) => `A${r} ${r} 0 0 1 ${p.x} ${p.y}`;
    const via = sweep > Math.PI ? arcTo(this.pointAt(Math.PI)) : "";
    return `M${from.x} ${from.y}${via}${arcTo(this.pointAt(sweep))}`;
  }

  /** Where the white dot sits: the end of the elapsed band. */
  endPoint(): { x: number; y: number } {
    return this.pointAt(Math.min(this.sweepAngle, Math.PI * 2));
  }
}

/** Half the outer line's width lies outside the ring's square: the drawing is this much larger. */
const bleed = 1;
const bandWidth = 10;

/**
 * The ring: a square of 2 × radius drawn from `_CountdownPainter`'s geometry. It is vector
 * drawing in the page rather than a canvas of its own: a canvas is a layer whose whole picture
 * goes to the compositor with every frame, a tap's included, where this is drawn again only when
 * the elapsed seconds change. The disc, the outer line and the holes lie under one mask, which
 * cuts the holes and the elapsed band (round ends) so the picture behind shows through.
 */
export const _Counter = memo(function Counter({
  radius,
  sweepAngle,
}: {
  radius: number;
  sweepAngle: number;
}) {
  const maskId = `nv-ring-cut-${useId().replace(/:/g, "")}`;
  const side = radius * 2;
  const cssSide = side + bleed * 2;
  const painter = new _CountdownPainter(radius, sweepAngle);
  const { center } = painter;
  const band = painter.progressPath();
  const end = band ? painter.endPoint() : null;
  return (
    <div
      data-testid="fetal-ring"
      style={{ position: "relative", width: side, height: side, flexShrink: 0 }}
    >
      <svg
        aria-hidden
        width={cssSide}
        height={cssSide}
        viewBox={`${-bleed} ${-bleed} ${cssSide} ${cssSide}`}
        style={{ position: "absolute", left: -bleed, top: -bleed, display: "block" }}
      >
        <mask
          id={maskId}
          maskUnits="userSpaceOnUse"
          x={-bleed}
          y={-bleed}
          width={cssSide}
          height={cssSide}
        >
          <rect x={-bleed} y={-bleed} width={cssSide} height={cssSide} fill="#fff" />
          {painter.holes().map((p, i) => (
            <circle key={i} cx={p.x} cy={p.y} r={painter.pointRadius} fill="#000" />
          ))}
          {band && (
            <path
              d={band}
              fill="none"
              stroke="#000"
              strokeWidth={bandWidth}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          )}
        </mask>
        <g mask={`url(#${maskId})`}>
          <circle
            cx={center.x}
            cy={center.y}
            r={radius}
            fill="none"
            stroke={lineColor}
            strokeWidth={1}
          />
          <circle cx={center.x} cy={center.y} r={radius * 0.87} fill={nearWhite} />
        </g>
        {end && <circle cx={end.x} cy={end.y} r={painter.endPointRadius} fill={nearWhite} />}
      </svg>
    </div>
  );
});

/** The ring, redrawn when the elapsed seconds change. */
export function RingLayer({ model, radius }: { model: FetalModel; radius: number }) {
  const elapsed = useSelector(model, (m) => m.elapsedSeconds);
  return (
    <Probe id="ring">
      <_Counter radius={radius} sweepAngle={(2 * Math.PI * elapsed) / model.duration} />
    </Probe>
  );
}

/** Remaining time as mm:ss: 60:00 when idle, 00:01 in the last second. */
export function remainingText(elapsedSeconds: number, duration = 3600): string {
  const remaining = Math.max(0, duration - elapsedSeconds);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.trunc(remaining / 60))}:${two(remaining % 60)}`;
}

export function CountdownText({ model }: { model: FetalModel }) {
  const elapsed = useSelector(model, (m) => m.elapsedSeconds);
  return (
    <Probe id="countdown">
      <div role="timer" aria-label="剩余时间" className="nv-countdown">
        {remainingText(elapsed, model.duration)}
      </div>
    </Probe>
  );
}

const cancelPicture = maskStyle("images/cancel.png", 30);

/** Shown only while counting: its centre lies one radius right of and below the ring's centre. */
export function CancelButton({
  model,
  radius,
  onTap,
}: {
  model: FetalModel;
  radius: number;
  onTap: () => void;
}) {
  const started = useSelector(model, (m) => m.started);
  return (
    <Probe id="cancel">
      <button
        type="button"
        aria-label="取消本次计数"
        aria-hidden={started ? undefined : true}
        tabIndex={started ? 0 : -1}
        disabled={!started}
        onClick={onTap}
        className={started ? "nv-cancel nv-fade" : "nv-cancel nv-fade nv-hidden"}
        style={{
          left: `calc(50% + ${radius - 25}px)`,
          top: `calc(50% + ${radius - 25}px)`,
          color: lineColor,
        }}
      >
        <span className="nv-mask" style={cancelPicture} />
      </button>
    </Probe>
  );
}
