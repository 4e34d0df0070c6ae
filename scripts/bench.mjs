// `npm run bench`: builds the app, then runs every benchmark in bench/ one after another.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const benches = [
  "startup",
  "counting",
  "history",
  "sync",
  "lessons",
  "bags",
  "server",
  "lighthouse",
];
const build = spawnSync("npm", ["run", "build", "-w", "app"], { stdio: "inherit" });
// The status is null when a signal ended the build; that counts as failure 1.
if (build.status !== 0) process.exit(build.status ?? 1);
let failed = false;
for (const name of benches) {
  const file = `bench/${name}.ts`;
  // A name without a file in bench/ is skipped without a message and does not count as failed.
  if (!existsSync(file)) continue;
  console.log(`\n== bench ${name}`);
  const r = spawnSync("node", ["--disable-warning=ExperimentalWarning", file], {
    stdio: "inherit",
  });
  // A failed benchmark is only noted, so the rest still run; the exit code reports it at the end.
  if (r.status !== 0) {
    console.error(`== bench ${name} failed`);
    failed = true;
  }
}
console.log("\nResults: bench/results/*.json");
process.exit(failed ? 1 : 0);
