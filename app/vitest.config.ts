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
    pool: "forks",
    execArgv: ["--disable-warning=ExperimentalWarning"],
  },
});
