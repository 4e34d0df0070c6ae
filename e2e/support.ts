import type { Page, TestInfo } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

/** Screenshots kept for people to look at, under artifacts/screens. */
export async function keepScreenshot(page: Page, name: string, info?: TestInfo): Promise<void> {
  const dir = resolve(import.meta.dirname, "..", "artifacts", "screens");
  mkdirSync(dir, { recursive: true });
  const buffer = await page.screenshot({ path: join(dir, `${name}.png`) });
  await info?.attach(name, { body: buffer, contentType: "image/png" });
}
