// Test builds only (NUVORA_HARNESS=1): lets end-to-end tests open screens that no shipped
// control leads to yet. Release builds leave this module out.
import { openLoginPage, openUserPage } from "../page/routes";

export interface TestRoutes {
  openLoginPage(): Promise<unknown>;
  openUserPage(): Promise<unknown>;
}

export function exposeTestRoutes(): void {
  const routes: TestRoutes = { openLoginPage, openUserPage };
  (window as unknown as { nuvoraTestRoutes: TestRoutes }).nuvoraTestRoutes = routes;
}
