import { App as CapApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type LifecycleState = "resumed" | "paused";

/**
 * Foreground and background changes: the Android activity's resume and pause, or the page's
 * visibility in a browser. Returns the unsubscribe function.
 */
export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handles = [
      CapApp.addListener("resume", () => listener("resumed")),
      CapApp.addListener("pause", () => listener("paused")),
    ];
    return () => handles.forEach((h) => void h.then((x) => x.remove()));
  }
  const onVisibility = () => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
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
