/*
 * Starts the app's server on a local port and runs the phone tests against it in Chromium. The
 * same port value goes into baseURL and the server's PORT, so the two cannot drift apart. Up to
 * four workers share that one server and its data directory, so tests must not depend on having
 * the server's data to themselves.
 */
import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const port = Number(process.env.E2E_PORT ?? 18787);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), "nuvora-e2e-"));
// Worker processes load this config again; with the path in the environment they reuse this
// directory instead of making another.
process.env.E2E_DATA_DIR = dataDir;
export const baseURL = `http://127.0.0.1:${port}`;

const pixel7 = devices["Pixel 7"];

export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.test.ts",
  outputDir: join(root, "test-results"),
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [["list"], ["html", { open: "never", outputFolder: join(root, "playwright-report") }]],
  use: {
    ...pixel7,
    baseURL,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
  webServer: {
    command: "node --disable-warning=ExperimentalWarning server/src/main.ts",
    cwd: root,
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: join(root, "app/dist"),
      NUVORA_TEST_SMS: "1",
    },
  },
});
