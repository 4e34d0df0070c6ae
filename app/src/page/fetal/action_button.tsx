import { memo, useEffect, useRef } from "react";
import type { FetalModel } from "../../model/fetal_model";
import { useSelector } from "../../ui/change_notifier";
import { Probe } from "./render_probe";

/** Ease-in cubic: the press animation's curve. */
const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
export const pressMs = 100;

let readyMarked = false;

/** How far a finger may travel and still tap (the platform's touch slop). */
const touchSlop = 18;

/**
 * Acts when the finger lifts, not on the click the browser makes of it afterwards: that click
 * comes with emulated mouse events a frame or more later on a slow phone, so the touch is
 * consumed at its end and makes neither. Keys and assistive technology still arrive as clicks
 * with no pointer behind them (detail 0); other clicks were already counted as pointer taps.
 */
function useTap(onTap: () => void) {
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLButtonElement>) => {
      if (e.isPrimary && e.button === 0)
        down.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: React.PointerEvent<HTMLButtonElement>) => {
      const start = down.current;
      down.current = null;
      if (!start || start.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) <= touchSlop) onTap();
    },
    onPointerCancel: () => {
      down.current = null;
    },
    onTouchEnd: (e: React.TouchEvent<HTMLButtonElement>) => {
      if (e.cancelable) e.preventDefault();
    },
    onClick: (e: React.MouseEvent<HTMLButtonElement>) => {
      if (e.detail === 0) onTap();
    },
  };
}

/** The round frame both buttons share: 2 px margin, a shadowed disc, 3 px, a 60 × 60 picture. */
function RoundButton({
  label,
  picture,
  shown,
  disabled,
  onTap,
  pictureRef,
}: {
  label: string;
  picture: string;
  shown: boolean;
  disabled?: boolean;
  onTap: () => void;
  pictureRef?: React.Ref<HTMLImageElement>;
}) {
  const active = shown && !disabled;
  const tap = useTap(() => {
    if (active) onTap();
  });
  return (
    <button
      type="button"
      aria-label={label}
      aria-hidden={shown ? undefined : true}
      tabIndex={shown ? 0 : -1}
      disabled={!active}
      className={shown ? "nv-round nv-fade" : "nv-round nv-fade nv-hidden"}
      {...tap}
    >
      <img ref={pictureRef} src={picture} alt="" width={60} height={60} draggable={false} />
    </button>
  );
}

/**
 * Start while idle, tap while counting, cross-fading on `started`. The start button stays off
 * until the first resume has settled, so a new count cannot be overtaken by a reload.
 */
export const ActionButton = memo(function ActionButton({ model }: { model: FetalModel }) {
  const started = useSelector(model, (m) => m.started);
  const ready = useSelector(model, (m) => m.ready);
  const picture = useRef<HTMLImageElement>(null);
  const press = useRef<Animation | null>(null);

  useEffect(() => {
    if (!ready || readyMarked) return;
    readyMarked = true;
    performance.mark("nuvora-counting-ready");
  }, [ready]);

  const onTap = () => {
    model.addClickCount();
    const el = picture.current;
    if (!el || typeof el.animate !== "function") return;
    // A tap during the press starts it over; the interrupted one is simply dropped.
    press.current?.cancel();
    press.current = el.animate([{ transform: "scale(1)" }, { transform: "scale(0.8)" }], {
      duration: pressMs,
      easing: easeInCubic,
      iterations: 2,
      direction: "alternate",
    });
  };

  return (
    <Probe id="button">
      <div style={{ position: "relative", width: 70, height: 70 }}>
        <RoundButton
          label="开始计数"
          picture="images/start.png"
          shown={!started}
          disabled={!ready}
          onTap={() => model.start()}
        />
        <RoundButton
          label="记录一次胎动"
          picture="images/add.png"
          shown={started}
          onTap={onTap}
          pictureRef={picture}
        />
      </div>
    </Probe>
  );
});
