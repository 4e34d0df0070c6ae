import { useEffect, useState, useSyncExternalStore } from "react";
import type { ToastController } from "./navigator";

type Bar = typeof import("./toast_bar").ToastBar;

// The bar is drawn with MUI, which the first frame does not load: it comes with the first message.
let loadedBar: Bar | null = null;
const loadBar = () => import("./toast_bar").then((m) => (loadedBar = m.ToastBar));

/** Fetches the bar's code ahead of the first message; a failure is tried again by it. */
export function preloadToastBar(): Promise<void> {
  return loadBar().then(
    () => undefined,
    () => undefined,
  );
}

/** Draws the controller's current message bar; a new message gets a new bar. */
export function ToastView({ controller }: { controller: ToastController }) {
  const current = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [ToastBar, setToastBar] = useState<Bar | null>(() => loadedBar);
  const wanted = current !== null && !ToastBar;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    loadBar().then(
      (bar) => live && setToastBar(() => bar),
      () => undefined, // the next message tries again
    );
    return () => {
      live = false;
    };
  }, [wanted, current]);
  if (!current || !ToastBar) return null;
  return <ToastBar key={current.id} text={current.text} />;
}
