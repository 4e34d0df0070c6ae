import type { ReactNode } from "react";
import type { Route, RouteHandle } from "./ui/navigator";

/** The route of every pushed screen: slides in from the right over 300 ms, out the same way. */
export function createRRAnimRoute(
  screen: ReactNode | ((handle: RouteHandle) => ReactNode),
  options: { label?: string; willPop?: () => boolean | Promise<boolean> } = {},
): Route {
  return {
    kind: "page",
    transition: "slide",
    label: options.label,
    willPop: options.willPop,
    build: (handle) => (typeof screen === "function" ? screen(handle) : screen),
  };
}

/** Grouping under the name used across the app. */
export const RouteAnim = { createRRAnimRoute };

import { App } from "./app";

/** A message bar at the bottom of the current screen for 1500 ms, replacing any shown one. */
export function showToast(text: string): void {
  const navigator = App.appKey.currentState;
  if (!navigator) return;
  navigator.toasts.show(text);
}
