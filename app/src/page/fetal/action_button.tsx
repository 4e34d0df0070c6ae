import { memo, useCallback, useEffect, useLayoutEffect, useRef } from "react";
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
 * A press that begins this soon after a button appears was meant for what it replaced: the
 * second tap of a double tap on "开始计数" lands on the tap button that took its place.
 */
export const armMs = 300;

/**
 * What a finger on the button makes. Nothing above the button listens for them; going on up to
 * React's root they would only be walked through the screen's tree to find no handler (the
 * pointer's enter and leave the most), on the main thread before the tap's frame. The pointer's
 * events are taken at the document, as they start down the tree: React listens at its root for
 * every event on the way down as well, so stopped only at the button they would still run
 * React's dispatch once each. The touch's stay at the button: a touch listener that may cancel,
 * at the document, would hold every touch of the page for the main thread.
 */
const pointerEvents = [
  "pointerover",
  "pointerout",
  "pointerdown",
  "pointerup",
  "pointercancel",
  "gotpointercapture",
  "lostpointercapture",
] as const;
const touchEvents = ["touchstart", "touchend", "touchcancel"] as const;
const keepToButton = (e: Event) => e.stopPropagation();

type TapState = { onTap: () => void; armed: (at: number) => boolean };

/**
 * Acts when the finger lifts, not on the click the browser makes of it afterwards: that click
 * comes with emulated mouse events a frame or more later on a slow phone, so the touch is
 * consumed at its end and makes neither. Keys and assistive technology still arrive as clicks
 * with no pointer behind them (detail 0); other clicks were already counted as pointer taps.
 *
 * The listeners are the button's own rather than React's: a tap then runs no synthetic event
 * dispatch and no render batch of its own before its frame. `state` is read at each event.
 */
function listenForTaps(
  button: HTMLButtonElement,
  state: { readonly current: TapState },
): () => void {
  let down: { id: number; x: number; y: number } | null = null;
  const armed = () => state.current.armed(performance.now());
  const onPointerDown = (e: PointerEvent) => {
    down =
      e.isPrimary && e.button === 0 && armed()
        ? { id: e.pointerId, x: e.clientX, y: e.clientY }
        : null;
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = down;
    down = null;
    if (!start || start.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) <= touchSlop) state.current.onTap();
  };
  const onPointerCancel = () => {
    down = null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault();
  };
  const onClick = (e: MouseEvent) => {
    if (e.detail === 0 && armed()) state.current.onTap();
  };
  // A held key repeats its press: one press of Enter or Space is one tap.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.repeat && (e.key === "Enter" || e.key === " ")) e.preventDefault();
  };
  const onPointer = (e: PointerEvent) => {
    if (!(e.target instanceof Node) || !button.contains(e.target)) return;
    e.stopPropagation();
    if (e.type === "pointerdown") onPointerDown(e);
    else if (e.type === "pointerup") onPointerUp(e);
    else if (e.type === "pointercancel") onPointerCancel();
  };
  const page = button.ownerDocument;
  for (const type of pointerEvents) page.addEventListener(type, onPointer, { capture: true });
  button.addEventListener("touchend", onTouchEnd, { passive: false });
  button.addEventListener("click", onClick);
  button.addEventListener("keydown", onKeyDown);
  for (const type of touchEvents) button.addEventListener(type, keepToButton, { passive: true });
  return () => {
    for (const type of touchEvents) button.removeEventListener(type, keepToButton);
    for (const type of pointerEvents) page.removeEventListener(type, onPointer, { capture: true });
    button.removeEventListener("touchend", onTouchEnd);
    button.removeEventListener("click", onClick);
    button.removeEventListener("keydown", onKeyDown);
  };
}

/**
 * The touch is the button's alone, from its start. Left to the browser, a touch that ends on the
 * button is followed by gestures of its own (tap down, show press, tap), each of which hit-tests
 * the page just after a tap changed its figures, and by a hover update; none of them does
 * anything here, as the end of the touch is consumed anyway, but on a slow phone they delay the
 * frame that shows the tap. React's touch listeners are passive, so this one is the page's own.
 */
function holdTouch(button: HTMLButtonElement | null): (() => void) | undefined {
  if (!button) return undefined;
  const hold = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault();
  };
  button.addEventListener("touchstart", hold, { passive: false });
  return () => button.removeEventListener("touchstart", hold);
}

/** The round frame both buttons share: 2 px margin, a shadowed disc, 3 px, a 60 × 60 picture. */
function RoundButton({
  label,
  picture,
  shown,
  disabled,
  onTap,
  pictureRef,
  buttonRef,
  guardAppearing = false,
}: {
  /** Ignores presses that begin within `armMs` of the button appearing. */
  guardAppearing?: boolean;
  label: string;
  picture: string;
  shown: boolean;
  disabled?: boolean;
  onTap: () => void;
  pictureRef?: React.Ref<HTMLImageElement>;
  buttonRef?: React.Ref<HTMLButtonElement>;
}) {
  const active = shown && !disabled;
  // When the button last appeared; a press before it was shown never reaches it (hidden).
  const shownAt = useRef(Number.NEGATIVE_INFINITY);
  useLayoutEffect(() => {
    if (shown) shownAt.current = performance.now();
  }, [shown]);
  const tap = useRef<TapState>({ onTap: () => undefined, armed: () => false });
  useLayoutEffect(() => {
    tap.current = {
      onTap: () => {
        if (active) onTap();
      },
      armed: (at) => !guardAppearing || at - shownAt.current >= armMs,
    };
  });
  const ref = useCallback(
    (button: HTMLButtonElement | null) => {
      setRef(buttonRef, button);
      const release = holdTouch(button);
      const stop = button ? listenForTaps(button, tap) : undefined;
      return () => {
        stop?.();
        release?.();
        setRef(buttonRef, null);
      };
    },
    [buttonRef],
  );
  const className = shown
    ? disabled
      ? "nv-round nv-fade nv-waiting"
      : "nv-round nv-fade"
    : "nv-round nv-fade nv-hidden";
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      aria-hidden={shown ? undefined : true}
      tabIndex={shown ? 0 : -1}
      disabled={!active}
      className={className}
    >
      <span className="nv-press">
        <img ref={pictureRef} src={picture} alt="" width={60} height={60} draggable={false} />
      </span>
    </button>
  );
}

function setRef<T>(ref: React.Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) ref.current = value;
}

/**
 * Start while idle, tap while counting, cross-fading on `started`. The start button stays off,
 * and looks it, while a resume is under way (at launch and after a return to the foreground), so
 * a new count cannot be overtaken by a reload. A start from the keyboard or a screen reader
 * moves focus to the tap button, which takes the start button's place.
 */
export const ActionButton = memo(function ActionButton({ model }: { model: FetalModel }) {
  const started = useSelector(model, (m) => m.started);
  const ready = useSelector(model, (m) => m.ready);
  const picture = useRef<HTMLImageElement>(null);
  const startRef = useRef<HTMLButtonElement>(null);
  const tapRef = useRef<HTMLButtonElement>(null);
  const press = useRef<Animation | null>(null);

  // Asked at the press: the start button loses focus once it is hidden and disabled.
  const focusTap = useRef(false);
  useLayoutEffect(() => {
    if (started && focusTap.current) tapRef.current?.focus({ preventScroll: true });
    focusTap.current = false;
  }, [started]);
  const onStart = () => {
    focusTap.current = document.activeElement === startRef.current;
    model.start();
  };

  useEffect(() => {
    if (!ready || readyMarked) return;
    readyMarked = true;
    performance.mark("nuvora-counting-ready");
  }, [ready]);

  const onTap = () => {
    model.addClickCount();
    const el = picture.current;
    if (!el || typeof el.animate !== "function") return;
    // One press, played again from its start on every tap (a tap during the press starts it
    // over): made once, its keyframes are not read again with every tap.
    const running = press.current;
    if (running && (running.effect as KeyframeEffect | null)?.target === el) {
      running.currentTime = 0;
      running.play();
      return;
    }
    running?.cancel();
    const made = el.animate([{ transform: "scale(1)" }, { transform: "scale(0.8)" }], {
      duration: pressMs,
      easing: easeInCubic,
      iterations: 2,
      direction: "alternate",
    });
    // Parked at its start when done (scale 1, as without it), not finished: a finished press
    // leaves the picture's layer, and the next tap's frame would restyle, repaint and rebuild
    // the layer tree to start it again. A tap before this ran has started it over already.
    made.onfinish = () => {
      if (made.playState !== "finished") return;
      made.pause();
      made.currentTime = 0;
    };
    press.current = made;
  };

  return (
    <Probe id="button">
      <div style={{ position: "relative", width: 70, height: 70 }}>
        <RoundButton
          label="开始计数"
          picture="images/start.png"
          shown={!started}
          disabled={!ready}
          onTap={onStart}
          buttonRef={startRef}
        />
        <RoundButton
          label="记录一次胎动"
          picture="images/add.png"
          shown={started}
          onTap={onTap}
          pictureRef={picture}
          buttonRef={tapRef}
          guardAppearing
        />
      </div>
    </Probe>
  );
});
