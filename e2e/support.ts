import { test as base, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

export { expect } from "@playwright/test";

/** Where the browser build's key-value store keeps the consent flag. */
const consentEntry = "CapacitorStorage.accept_terms_and_policy";

/** Every page of `context` starts as on a later start: the user agreed to the terms before. */
export async function giveConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => localStorage.setItem(key, "true"), consentEntry);
}

/**
 * The tests' `test`: each context starts with consent given, so screens are not covered by
 * the consent dialog. `test.use({ consentGiven: false })` starts like a first start.
 */
export const test = base.extend<{ consentGiven: boolean }>({
  consentGiven: [true, { option: true }],
  context: async ({ context, consentGiven }, use) => {
    if (consentGiven) await giveConsent(context);
    await use(context);
  },
});

/** Screenshots kept for people to look at, under artifacts/screens. */
export async function keepScreenshot(page: Page, name: string, info?: TestInfo): Promise<void> {
  const dir = resolve(import.meta.dirname, "..", "artifacts", "screens");
  mkdirSync(dir, { recursive: true });
  const buffer = await page.screenshot({ path: join(dir, `${name}.png`) });
  await info?.attach(name, { body: buffer, contentType: "image/png" });
}
