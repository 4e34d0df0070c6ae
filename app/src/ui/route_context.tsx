import { createContext, useContext } from "react";
import type { RouteHandle } from "./navigator";

/** The route a screen is shown in, so its back button can pop it. */
export const RouteContext = createContext<RouteHandle | null>(null);

export function useRouteHandle(): RouteHandle | null {
  return useContext(RouteContext);
}
