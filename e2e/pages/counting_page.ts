import { expect, type Locator, type Page } from "@playwright/test";

/** The press that appears with the tap button belongs to the start: wait this much before tapping. */
export const tapArmMs = 300;

/** The app's counting screen, driven by role and name. */
export class CountingPage {
  constructor(readonly page: Page) {}

  get start(): Locator {
    return this.page.getByRole("button", { name: "开始计数" });
  }
  get tap(): Locator {
    return this.page.getByRole("button", { name: "记录一次胎动" });
  }
  get cancel(): Locator {
    return this.page.getByRole("button", { name: "取消本次计数" });
  }
  get countdown(): Locator {
    return this.page.getByRole("timer", { name: "剩余时间" });
  }
  get menu(): Locator {
    return this.page.getByRole("button", { name: "菜单" });
  }
  row(label: "计数时间" | "有效次数" | "点击次数"): Locator {
    return this.page.getByRole("status", { name: label });
  }

  /** Opens the app and waits until a count can be started. */
  async open(path = "/"): Promise<void> {
    await this.page.goto(path);
    await expect(this.start).toBeEnabled();
  }

  /** Opens the app with its clock paused at `time`, once the count has been looked for. */
  async openAt(time: number): Promise<void> {
    await this.page.clock.install({ time: time - 10_000 });
    await this.open();
    await this.page.clock.pauseAt(time);
  }

  async openHistory(): Promise<Locator> {
    await this.menu.click();
    await this.page.getByRole("menuitem", { name: "历史记录" }).click();
    const screen = this.page.getByRole("region", { name: "历史记录" });
    await expect(screen.getByRole("button", { name: "列表" })).toBeVisible();
    return screen;
  }
}
