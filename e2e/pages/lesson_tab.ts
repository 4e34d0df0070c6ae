import { expect, type Locator, type Page } from "@playwright/test";

/** The app on its counting screen (the one place to add a start-up step for every test). */
export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "开始计数" })).toBeEnabled();
}

/** The lesson tab and the web page it opens, found by role and name. */
export class LessonTab {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.getByRole("tabpanel", { name: "好孕课堂" });
  }

  get cells(): Locator {
    return this.panel.getByRole("listitem");
  }

  get scroller(): Locator {
    return this.panel.getByTestId("lesson-scroller");
  }

  get webPage(): Locator {
    return this.page.getByRole("region", { name: "好孕课堂" });
  }

  async open(): Promise<void> {
    await this.page.getByRole("navigation", { name: "主导航" }).getByText("好孕课堂").click();
    await expect(this.cells.first()).toBeVisible();
  }

  cell(title: string): Locator {
    return this.panel.getByRole("button", { name: title, exact: true });
  }

  /** The pictures of the first `n` cells, once they are loaded and shown. */
  async expectPicturesShown(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const picture = this.cells.nth(i).locator("img");
      await expect(picture).toHaveAttribute("data-phase", "shown");
      await expect(picture).toHaveCSS("opacity", "1"); // faded in
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
        0,
      );
    }
  }

  async scrollTop(): Promise<number> {
    return this.scroller.evaluate((el) => el.scrollTop);
  }
}
