import { createContext } from "react";

/**
 * True while the chart is drawn ahead and held out of sight: it then carries no role or name,
 * so nothing (a screen reader, a test, a probe) takes it for the chart on the screen.
 */
export const ChartHeld = createContext(false);
