// Test builds only (NUVORA_HARNESS=1): lets end-to-end tests open screens that no shipped
// control leads to yet. Release builds leave this module out.
import { createElement } from "react";
import { EmptyPage } from "../page/empty_page";
import { FetalRepository } from "../repository/fetal_repo";
import { openLoginPage, openUserPage, pushScreen } from "../page/routes";

export interface TestRoutes {
  openLoginPage(): Promise<unknown>;
  openUserPage(): Promise<unknown>;
  /** A screen with its bar only, pushed as every screen is: what a push costs by itself. */
  openEmptyScreen(title: string): Promise<unknown>;
  /** The chart's read as the history screen sends it, timed in the page's clock (ms). */
  timeChartRead(): Promise<{ ms: number; points: number }>;
}

export function exposeTestRoutes(): void {
  const routes: TestRoutes = {
    openLoginPage,
    openUserPage,
    openEmptyScreen: (title) => pushScreen(createElement(EmptyPage, { title }), title),
    timeChartRead: async () => {
      // loaded here, so that the history's code stays out of the start of a test build
      const { HistoryModel } = await import("../model/history_model");
      // Whatever the start-up left in the worker's queue is answered first: it is not the chart's.
      await FetalRepository.instance.getLastFetalTime();
      const t0 = performance.now();
      const points = await FetalRepository.instance.getFetalChartData(HistoryModel.chartDays);
      return { ms: performance.now() - t0, points: points.length };
    },
  };
  (window as unknown as { nuvoraTestRoutes: TestRoutes }).nuvoraTestRoutes = routes;
}
