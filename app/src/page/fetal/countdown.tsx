import { memo } from "react";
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

  /** Paints onto a transparent canvas of its own, so clearing shows what lies behind it. */
  paint(ctx: CanvasRenderingContext2D): void {
    const { center, radius } = this;
    ctx.globalCompositeOperation = "source-over";
    // linePaint: the thin outer line.
    ctx.beginPath();
    ctx.arc(center.x, center.y, radius, 0, Math.PI * 2);
    ctx.lineWidth = 1.0;
    ctx.strokeStyle = lineColor;
    ctx.stroke();
    // bgPaint: the disc.
    ctx.beginPath();
    ctx.arc(center.x, center.y, radius * 0.87, 0, Math.PI * 2);
    ctx.fillStyle = nearWhite;
    ctx.fill();
    // pointPaint: four holes at 12, 3, 6 and 9 o'clock.
    ctx.globalCompositeOperation = "destination-out";
    ctx.fillStyle = "#000";
    for (const angle of [0, Math.PI / 2, Math.PI, (Math.PI * 3) / 2]) {
      const p = this.pointAt(angle);
      ctx.beginPath();
      ctx.arc(p.x, p.y, this.pointRadius, 0, Math.PI * 2);
      ctx.fill();
    }
    if (this.sweepAngle > 0) {
      // progressPaint: the elapsed part of the hour, cut out as a band with rounded ends.
      ctx.beginPath();
      ctx.arc(
        center.x,
        center.y,
        this.progressRadius,
        -Math.PI / 2,
        -Math.PI / 2 + this.sweepAngle,
      );
      ctx.lineWidth = 10.0;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.strokeStyle = "#000";
      ctx.stroke();
      ctx.globalCompositeOperation = "source-over";
      const end = this.pointAt(this.sweepAngle);
      ctx.beginPath();
      ctx.arc(end.x, end.y, this.endPointRadius, 0, Math.PI * 2);
      ctx.fillStyle = nearWhite;
      ctx.fill();
    }
    ctx.globalCompositeOperation = "source-over";
  }
}

/** Half the outer line's width lies outside the ring's square: the canvas is this much larger. */
const bleed = 1;

/**
 * The ring: a square of 2 × radius painted by `_CountdownPainter` on every redraw, at the
 * device's pixel density so it stays crisp.
 */
export const _Counter = memo(function _Counter({
  radius,
  sweepAngle,
}: {
  radius: number;
  sweepAngle: number;
}) {
  const side = radius * 2;
  // A fresh callback ref each render repaints the same canvas element.
  const paint = (canvas: HTMLCanvasElement | null) => {
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    const cssSide = side + bleed * 2;
    const pixels = Math.round(cssSide * dpr);
    if (canvas.width !== pixels) canvas.width = pixels;
    if (canvas.height !== pixels) canvas.height = pixels;
    const ctx = context2d(canvas);
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixels, pixels);
    const scale = pixels / cssSide;
    ctx.setTransform(scale, 0, 0, scale, bleed * scale, bleed * scale);
    new _CountdownPainter(radius, sweepAngle).paint(ctx);
  };
  return (
    <div
      data-testid="fetal-ring"
      style={{ position: "relative", width: side, height: side, flexShrink: 0 }}
    >
      <canvas
        ref={paint}
        aria-hidden
        style={{
          position: "absolute",
          left: -bleed,
          top: -bleed,
          width: side + bleed * 2,
          height: side + bleed * 2,
        }}
      />
    </div>
  );
});

const noContext = new WeakSet<HTMLCanvasElement>();

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  // Asked once per element: where there is no 2D canvas (jsdom) the answer will not change.
  if (noContext.has(canvas)) return null;
  const ctx = canvas.getContext("2d");
  if (!ctx) noContext.add(canvas);
  return ctx;
}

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
