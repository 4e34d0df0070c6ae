// Every test of the project, in order: lint, type check, unit and integration, end to end.
// Stops at the first failing step and exits with its code.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const only = process.argv[2];
const steps = [
  ["lint", "npx", ["eslint", "."]],
  ["format", "npx", ["prettier", "--check", "."]],
  ["types (app)", "npx", ["tsc", "-p", "app"]],
  ["types (server)", "npx", ["tsc", "-p", "server"], () => existsSync("server/tsconfig.json")],
  ["types (e2e)", "npx", ["tsc", "-p", "e2e"]],
  ["unit (app)", "npx", ["vitest", "run", "--root", "app"]],
  [
    "unit (server)",
    "npx",
    ["vitest", "run", "--root", "server"],
    () => existsSync("server/vitest.config.ts"),
  ],
  ["build (app)", "npm", ["run", "build", "-w", "app"]],
  ["initial JavaScript budget", "node", ["scripts/js_budget.mjs", "app/dist"]],
  ["end to end", "npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"]],
];

/**
 * The end-to-end tests drive the system's Chromium. On a fresh Debian machine, as root, it is
 * installed here with the CJK fonts the screenshots need; otherwise say what to install.
 */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  const has = (cmd) =>
    spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
  if (has("chromium")) return true;
  if (process.getuid?.() === 0 && has("apt-get")) {
    console.log("Installing Debian's chromium and fonts-noto-cjk for the end-to-end tests");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const install =
      update.status === 0 &&
      spawnSync("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-cjk"], {
        stdio: "inherit",
        env,
      }).status === 0;
    if (install) return true;
  }
  console.error(
    "No Chromium for the end-to-end tests: install Debian's chromium and fonts-noto-cjk, or set CHROMIUM_PATH",
  );
  return false;
}

const started = Date.now();
for (const [name, command, args, when] of steps) {
  if (only && !name.startsWith(only)) continue;
  if (when && !when()) {
    console.log(`\n== ${name}: nothing to run yet`);
    continue;
  }
  if (name === "end to end" && !ensureChromium()) process.exit(1);
  console.log(`\n== ${name}: ${command} ${args.join(" ")}`);
  const t = Date.now();
  // The build for the end-to-end tests carries their harness page.
  const env = name.startsWith("build") ? { ...process.env, NUVORA_HARNESS: "1" } : process.env;
  const r = spawnSync(command, args, { stdio: "inherit", env });
  const seconds = ((Date.now() - t) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`\n== ${name} FAILED after ${seconds}s`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${name} passed in ${seconds}s`);
}
console.log(`\nAll tests passed in ${((Date.now() - started) / 1000).toFixed(0)}s`);
