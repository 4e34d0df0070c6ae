import { memo, useEffect, useRef } from "react";
import type { FetalModel } from "../../model/fetal_model";
import { useSelector } from "../../ui/change_notifier";
import { Probe } from "./render_probe";

/** Ease-in cubic: the press animation's curve. */
const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
export const pressMs = 100;

let readyMarked = false;

/**
 * Acts when the finger lifts, not on the click the browser makes of it afterwards: that click
 * waits for the page to confirm the touch, which costs a frame or more on a slow phone. Keys
 * and assistive technology still arrive as clicks with no pointer behind them (detail 0); the
 * click that follows a pointer tap is left alone, also when it lands on the other button of the
 * cross-fade, so one tap counts once.
 */
function useTap(onTap: () => void) {
  const down = useRef<number | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLButtonElement>) => {
      if (e.isPrimary && e.button === 0) down.current = e.pointerId;
    },
    onPointerUp: (e: React.PointerEvent<HTMLButtonElement>) => {
      if (down.current !== e.pointerId) return;
      down.current = null;
      const box = e.currentTarget.getBoundingClientRect();
      const inside =
        e.clientX >= box.left &&
        e.clientX <= box.right &&
        e.clientY >= box.top &&
        e.clientY <= box.bottom;
      if (inside) onTap();
    },
    onPointerCancel: () => {
      down.current = null;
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
