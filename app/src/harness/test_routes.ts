// Test builds only (NUVORA_HARNESS=1): lets end-to-end tests open screens that no shipped
// control leads to yet. Release builds leave this module out.
import { createElement } from "react";
import { EmptyPage } from "../page/empty_page";
import { openLoginPage, openUserPage, pushScreen } from "../page/routes";

export interface TestRoutes {
  openLoginPage(): Promise<unknown>;
  openUserPage(): Promise<unknown>;
  /** A screen with its bar only, pushed as every screen is: what a push costs by itself. */
  openEmptyScreen(title: string): Promise<unknown>;
}

export function exposeTestRoutes(): void {
  const routes: TestRoutes = {
    openLoginPage,
    openUserPage,
    openEmptyScreen: (title) => pushScreen(createElement(EmptyPage, { title }), title),
  };
  (window as unknown as { nuvoraTestRoutes: TestRoutes }).nuvoraTestRoutes = routes;
}
