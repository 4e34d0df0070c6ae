import AlarmIcon from "@mui/icons-material/Alarm";
import HistoryIcon from "@mui/icons-material/History";
import MenuIcon from "@mui/icons-material/Menu";
import { Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import { lazy, memo, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { App } from "../app";
import { fireAndForget } from "../debug_log";
import { createRRAnimRoute } from "../extension";
import { useFetalModel, type FetalModel } from "../model/fetal_model";
import { onLifecycleChange } from "../platform/app_lifecycle";
import { NuvoraAppBar } from "../ui/app_bar";
import { ActionButton } from "./fetal/action_button";
import { CancelButton, CountdownText, RingLayer } from "./fetal/countdown";
import { _showCountingRules, showCancelConfirmation } from "./fetal/dialogs";
import { InfoCard } from "./fetal/info_card";

// Screens off the first frame load on first use.
const loadHistoryPage = () => import("./history_page");
const loadAlarmPage = () => import("./alarm_page");
const HistoryPage = lazy(() => loadHistoryPage().then((m) => ({ default: m.HistoryPage })));
const AlarmPage = lazy(() => loadAlarmPage().then((m) => ({ default: m.AlarmPage })));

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
 * The ring area's height. On a phone in portrait the width rule always fits; a wide, short
 * window (a desktop browser) would otherwise get a ring taller than the space it has.
 */
function useAreaHeight(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

function pushScreen(screen: ReactNode, label: string): void {
  const navigator = App.appKey.currentState;
  if (!navigator) return;
  fireAndForget(
    navigator.push(
      // Until its code has arrived the screen shows its bar, so the slide is never blank.
      createRRAnimRoute(
        <Suspense fallback={<NuvoraAppBar title={label} centerTitle />}>{screen}</Suspense>,
        { label },
      ),
    ),
    `push ${label}`,
  );
}

const FetalMenu = memo(function FetalMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: 0 | 1) => {
    setAnchor(null);
    if (value === 0) pushScreen(<HistoryPage />, "历史记录");
    else pushScreen(<AlarmPage />, "提醒设置");
  };
  return (
    <>
      <IconButton
        aria-label="菜单"
        aria-haspopup="menu"
        aria-expanded={anchor ? true : undefined}
        color="inherit"
        onClick={(e) => {
          setAnchor(e.currentTarget);
          // Warm both screens while the menu opens.
          void loadHistoryPage().catch(() => undefined);
          void loadAlarmPage().catch(() => undefined);
        }}
      >
        <MenuIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "top", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{ paper: { sx: { mt: "50px" } } }}
      >
        <MenuItem onClick={() => choose(0)} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={{ color: "#000", minWidth: "32px !important" }}>
            <HistoryIcon />
          </ListItemIcon>
          <ListItemText>历史记录</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose(1)} sx={{ minHeight: 48 }}>
          <ListItemIcon sx={{ color: "#000", minWidth: "32px !important" }}>
            <AlarmIcon />
          </ListItemIcon>
          <ListItemText>提醒设置</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
});

/** Foreground: pick the count up from the store and the wall clock. Background: stop, write nothing. */
function useLifecycle(model: FetalModel): void {
  useEffect(
    () =>
      onLifecycleChange((state) => {
        if (state === "resumed") fireAndForget(model.resume(), "resume");
        else model.reset();
      }),
    [model],
  );
}

/** The counting screen: ring, countdown, start and tap button, the count's figures, the menu. */
export function FetalPage() {
  const model = useFetalModel();
  const widthRadius = useRingRadius();
  const [areaRef, areaHeight] = useAreaHeight();
  useLifecycle(model);

  const radius =
    areaHeight > 0 ? Math.max(0, Math.min(widthRadius, areaHeight / 2 - 8)) : widthRadius;

  return (
    <Box
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        backgroundColor: "#fafafa",
      }}
    >
      <Box
        component="img"
        src="images/fetal_bg.png"
        alt=""
        aria-hidden
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          minHeight: "100%",
          objectFit: "cover",
          objectPosition: "top",
          pointerEvents: "none",
          userSelect: "none",
        }}
      />
      <Box sx={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 2 }}>
        <NuvoraAppBar iconColor="#fff" actions={<FetalMenu />} />
      </Box>
      <Box
        ref={areaRef}
        data-testid="fetal-ring-area"
        sx={{
          position: "relative",
          zIndex: 1,
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {radius > 0 && (
          <>
            <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
              <RingLayer model={model} radius={radius} />
            </Box>
            <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
              <CountdownText model={model} />
            </Box>
            <CancelButton
              model={model}
              radius={radius}
              onTap={() => showCancelConfirmation(model)}
            />
          </>
        )}
      </Box>
      <Box sx={{ position: "relative", zIndex: 1, flexShrink: 0 }}>
        <Box sx={{ mt: "30px" }}>
          <InfoCard model={model} onShowRules={_showCountingRules} />
        </Box>
        <Box sx={{ position: "absolute", top: 0, left: "50%", transform: "translateX(-50%)" }}>
          <ActionButton model={model} />
        </Box>
      </Box>
    </Box>
  );
}
