import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    // Dates are local: fix the zone so day boundaries are the same on every machine.
    env: { TZ: "Asia/Shanghai" },
    testTimeout: 20000,
    // The app fetches its dialog and message-bar code when idle after start-up; tests start
    // with it here, as a user does after the first second (the first-frame case has its own test).
    setupFiles: ["test/support/preloaded_views.ts"],
    pool: "forks",
    execArgv: ["--disable-warning=ExperimentalWarning"],
  },
});
