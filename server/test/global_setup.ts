import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** connection URL of the PostgreSQL used by the PostgreSQL leg, or "" when that leg is skipped */
    pgUrl: string;
    pgSkipReason: string;
  }
}

const script = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../scripts/postgres.sh",
);

/**
 * The PostgreSQL leg runs against NUVORA_TEST_PG_URL, or a throwaway cluster started with
 * scripts/postgres.sh; without either it is skipped, and says so.
 */
export default function setup(project: TestProject): () => void {
  const given = process.env.NUVORA_TEST_PG_URL;
  if (given) {
    project.provide("pgUrl", given);
    project.provide("pgSkipReason", "");
    console.log(`PostgreSQL leg: using NUVORA_TEST_PG_URL`);
    return () => {};
  }
  let url = "";
  let reason = "";
  try {
    url = execFileSync("bash", [script, "start"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    }).trim();
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    reason = stderr || (error as Error).message;
  }
  project.provide("pgUrl", url);
  project.provide("pgSkipReason", reason);
  if (url) {
    console.log(`PostgreSQL leg: started a throwaway cluster at ${url}`);
  } else {
    console.log(
      `\n*** PostgreSQL leg SKIPPED: ${reason}\n*** Set NUVORA_TEST_PG_URL or install PostgreSQL to run it.\n`,
    );
  }
  return () => {
    if (url) execFileSync("bash", [script, "stop", url], { stdio: "ignore" });
  };
}
