import { App as CapApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type LifecycleState = "resumed" | "paused";

/**
 * Foreground and background: the app became visible again, or no longer is. On Android that
 * is the activity's start/stop, which `appStateChange` reports (inactive only once the last
 * activity has stopped); its "pause" only means focus was lost (split screen, a system dialog
 * over the app) while the app is still on screen, and is ignored. In a browser it is the page's
 * visibility. Only changes are reported: a foreground after a lost focus is not a resume.
 * Returns the unsubscribe function.
 */
export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  let last: LifecycleState = "resumed";
  const report = (state: LifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  if (Capacitor.isNativePlatform()) {
    const handle = CapApp.addListener("appStateChange", ({ isActive }) =>
      report(isActive ? "resumed" : "paused"),
    );
    return () => void handle.then((h) => h.remove());
  }
  const onVisibility = () => report(document.visibilityState === "hidden" ? "paused" : "resumed");
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}

/** The Android back button; nothing in a browser (Escape and browser back are handled by the UI). */
export function onBackButton(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = CapApp.addListener("backButton", handler);
  return () => void handle.then((h) => h.remove());
}

/** The system request to leave the app; a browser tab cannot close itself, so it is ignored there. */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await CapApp.exitApp();
}

/**
 * Closes the app after the user refused the terms. Android leaves through the system's exit;
 * a browser tab cannot close itself, so the page is replaced by a quiet "closed" page (nothing
 * of the app keeps running) whose button starts the app again, which asks again.
 */
export async function closeApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await CapApp.exitApp();
    return;
  }
  location.replace(new URL("closed.html", document.baseURI).href);
}
