import { App } from "../app";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { debugLog, fireAndForget } from "../debug_log";
import { pictureInPictureCounter } from "../channel/pip_counter";
import { useFetalModel, type FetalModel } from "../model/fetal_model";
import { onLifecycleChange } from "../platform/app_lifecycle";
import { NuvoraAppBar, PlainIconButton } from "../ui/app_bar";
import { PlainIcon } from "../ui/plain";
import { useSelector } from "../ui/change_notifier";
import { usePopupClosing } from "../ui/navigator";
import { ActionButton } from "./fetal/action_button";
import { CancelButton, CountdownText, RingLayer } from "./fetal/countdown";
import { _showCountingRules, showCancelConfirmation } from "./fetal/dialogs";
import { InfoCard } from "./fetal/info_card";
import type { MenuChoice } from "./fetal/menu_popup";
import { drawScreenAhead, lazyScreen, pushScreen, type PreparedScreen } from "./routes";
import { fetalCss } from "./fetal/styles";

type HistoryModule = typeof import("./history_page");
/** The history's code, once here (fetched at the first press on "菜单"). */
let historyModule: HistoryModule | null = null;
const loadHistoryModule = () => import("./history_page").then((m) => (historyModule = m));

// Screens off the first frame load on first use.
const historyScreen = lazyScreen(() =>
  loadHistoryModule().then((m) => {
    // each time the menu opens: the screen then shows its first days as it slides in
    m.readHistoryEarly();
    return m.HistoryPage;
  }),
);
const alarmScreen = lazyScreen(() => import("./alarm_page").then((m) => m.AlarmPage));

/**
 * While the menu shows, the history is drawn ahead, out of sight, over a model that takes the
 * menu's early first page: the tap on "历史记录" then only shows it. It is shown only while its
 * first page is still what a screen made at the tap would show. Called at the press on "菜单":
 * with the history's code already here, the first page is read while the menu draws.
 */
function prepareHistory(): PreparedScreen {
  const loaded = historyModule;
  loaded?.readHistoryEarly();
  return drawScreenAhead(
    () =>
      (loaded ? Promise.resolve(loaded) : loadHistoryModule()).then((m) => {
        const model = m.newHistoryModel();
        return {
          model,
          ready: model.load(0),
          fresh: () => model.firstPageFresh(),
          dispose: () => model.dispose(),
        };
      }),
    ({ model }) => historyScreen.element({ model }),
    "历史记录",
  );
}

/**
 * The countdown's size for a ring: 44 px on every phone held upright; a ring squeezed by a short
 * window (landscape, a desktop window) takes a smaller figure that still fits inside it.
 */
export function countdownSize(radius: number): number {
  return Math.min(44, Math.floor(radius * 0.4));
}

/** Outer ring radius for a screen width: half of it minus 55. */
export function ringRadius(width: number): number {
  return width / 2 - 55;
}

export const widthProbeMs = 100;

/**
 * Samples the screen width every 100 ms until it is known (a web view can report 0 before its
 * first layout), then keeps the radius. A later resize (rotation, a browser window) updates it.
 */
function useRingRadius(): number {
  const [radius, setRadius] = useState(0);
  useEffect(() => {
    const measure = () => {
      const width = window.innerWidth;
      if (width > 0) setRadius(Math.max(0, ringRadius(width)));
      return width > 0;
    };
    let timer: ReturnType<typeof setInterval> | null = null;
    if (!measure()) {
      timer = setInterval(() => {
        if (measure() && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      }, widthProbeMs);
    }
    window.addEventListener("resize", measure);
    return () => {
      if (timer !== null) clearInterval(timer);
      window.removeEventListener("resize", measure);
    };
  }, []);
  return radius;
}

/**
 * The ring area's size. On a phone in portrait the width rule always fits; a wide, short window
 * (landscape, a desktop browser) would otherwise get a ring larger than the space it has.
 */
function useAreaSize(): [
  React.RefObject<HTMLDivElement | null>,
  { width: number; height: number },
] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() =>
      setSize((old) =>
        old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      ),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

type MenuPopup = typeof import("./fetal/menu_popup").FetalMenuPopup;

/** The list is code the first frame does not need: it loads once the screen is usable. */
const menuLoadDelayMs = 300;
let loadedMenuPopup: MenuPopup | null = null;
function loadMenuPopup(): Promise<MenuPopup> {
  return import("./fetal/menu_popup").then((m) => (loadedMenuPopup = m.FetalMenuPopup));
}

const FetalMenu = memo(function FetalMenu({ model }: { model: FetalModel }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [Popup, setPopup] = useState<MenuPopup | null>(() => loadedMenuPopup);
  const ready = useSelector(model, (m) => m.ready);
  usePopupClosing(anchor !== null, () => setAnchor(null));
  /** The history drawn ahead since the press on "菜单"; gone when the menu closes. */
  const ahead = useRef<PreparedScreen | null>(null);
  const menuOpen = anchor !== null;
  const dropAhead = useCallback(() => {
    ahead.current?.discard();
    ahead.current = null;
  }, []);
  useEffect(() => {
    if (!menuOpen) return;
    // a push has taken it by then
    return dropAhead;
  }, [menuOpen, dropAhead]);

  useEffect(() => {
    if (!ready || Popup) return;
    let live = true;
    // After the screen has become usable, not in the same moment: its code waits a little.
    const timer = setTimeout(
      () =>
        loadMenuPopup().then(
          (popup) => live && setPopup(() => popup),
          () => undefined,
        ),
      menuLoadDelayMs,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ready, Popup]);

  const open = (button: HTMLElement) => {
    // Warm both screens while the menu opens.
    historyScreen.preload();
    alarmScreen.preload();
    dropAhead();
    ahead.current = prepareHistory();
    if (Popup) {
      setAnchor(button);
      return;
    }
    loadMenuPopup().then(
      (popup) => {
        setPopup(() => popup);
        setAnchor(button);
      },
      (e: unknown) => {
        dropAhead();
        debugLog(`menu failed to load: ${String(e)}`);
      },
    );
  };
  const choose = (value: MenuChoice) => {
    // The push closes the menu (see usePopupClosing), after the new screen's first frame.
    if (!App.appKey.currentState) setAnchor(null);
    const drawnAhead = ahead.current;
    ahead.current = null;
    if (value === 0) {
      if (!drawnAhead?.push()) pushScreen(historyScreen.element({}), "历史记录");
    } else {
      drawnAhead?.discard();
      pushScreen(alarmScreen.element({}), "提醒设置");
    }
  };
  return (
    <>
      <PlainIconButton
        aria-label="菜单"
        aria-haspopup="menu"
        aria-expanded={anchor ? true : undefined}
        light
        onClick={(e) => open(e.currentTarget)}
      >
        <PlainIcon name="Menu" />
      </PlainIconButton>
      {Popup && <Popup anchor={anchor} onClose={() => setAnchor(null)} onChoose={choose} />}
    </>
  );
});

/** Foreground: pick the count up from the store and the wall clock. Background: stop, write nothing. */
function useLifecycle(model: FetalModel): void {
  useEffect(
    () =>
      onLifecycleChange((state) => {
        if (state === "resumed") fireAndForget(model.resume(), "resume");
        // A floating counter window still shows the count: the app has not left the screen.
        else if (!pictureInPictureCounter.isOpen) model.reset();
      }),
    [model],
  );
}

const pageStyle: React.CSSProperties = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  overflow: "hidden",
  backgroundColor: "#fafafa",
};
const backgroundStyle: React.CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  minHeight: "100%",
  objectFit: "cover",
  objectPosition: "top",
  pointerEvents: "none",
  userSelect: "none",
};
/** The backdrop at the widths phones draw it; the PNG is the fallback (and the source). */
export const backdropSrcSet = "images/fetal_bg-720.webp 720w, images/fetal_bg-1080.webp 1080w";
const barStyle: React.CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  right: 0,
  zIndex: 2,
};
const ringAreaStyle: React.CSSProperties = {
  position: "relative",
  zIndex: 1,
  flex: 1,
  minHeight: 0,
};
const lowerBlockStyle: React.CSSProperties = { position: "relative", zIndex: 1, flexShrink: 0 };
const actionSlotStyle: React.CSSProperties = {
  position: "absolute",
  top: 0,
  left: "50%",
  transform: "translateX(-50%)",
};

/** The counting screen: ring, countdown, start and tap button, the count's figures, the menu. */
export function FetalPage() {
  const model = useFetalModel();
  const widthRadius = useRingRadius();
  const [areaRef, area] = useAreaSize();
  useLifecycle(model);

  const onCancelTap = useCallback(() => showCancelConfirmation(model), [model]);
  const radius =
    area.height > 0
      ? Math.max(0, Math.min(widthRadius, area.height / 2 - 8, area.width / 2 - 8))
      : widthRadius;

  return (
    <div className="nv-page" style={pageStyle}>
      <style>{fetalCss}</style>
      <picture>
        <source type="image/webp" srcSet={backdropSrcSet} sizes="100vw" />
        <img
          src="images/fetal_bg.png"
          alt=""
          aria-hidden
          fetchPriority="high"
          style={backgroundStyle}
        />
      </picture>
      <div style={barStyle}>
        <NuvoraAppBar iconColor="#fff" actions={<FetalMenu model={model} />} />
      </div>
      <div
        ref={areaRef}
        data-testid="fetal-ring-area"
        className="nv-ring-area"
        style={ringAreaStyle}
      >
        {radius > 0 && (
          <>
            <div className="nv-layer">
              <RingLayer model={model} radius={radius} />
            </div>
            <div
              className="nv-layer"
              style={{ "--nv-countdown-size": `${countdownSize(radius)}px` } as React.CSSProperties}
            >
              <CountdownText model={model} />
            </div>
            <CancelButton model={model} radius={radius} onTap={onCancelTap} />
          </>
        )}
      </div>
      <div className="nv-lower" style={lowerBlockStyle}>
        <div style={{ marginTop: 30 }}>
          <InfoCard model={model} onShowRules={_showCountingRules} />
        </div>
        <div style={actionSlotStyle}>
          <ActionButton model={model} />
        </div>
      </div>
    </div>
  );
}
