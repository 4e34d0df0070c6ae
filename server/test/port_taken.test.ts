/*
 * Occupies a port with a plain TCP server, starts the real server on it as a child process, and
 * checks that the child exits with code 1 after one readable line on stderr. The child gets a
 * temporary data directory, removed at the end.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "main.ts");

test("a port already taken gives one clear line naming the port and PORT, not a stack", async () => {
  const holder = createServer();
  // Port 0 lets the system pick a free port. The holder must be listening before the child starts,
  // and on the child's HOST address, or there would be no clash.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const port = (holder.address() as { port: number }).port;
  const dataDir = mkdtempSync(path.join(tmpdir(), "nuvora-port-"));
  try {
    const child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        LOG_LEVEL: "warn",
        DATABASE_URL: "",
        NUVORA_TEST_SMS: "",
        DATA_DIR: dataDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`port ${port}`);
    expect(lines[0]).toContain("PORT");
    expect(stderr).not.toMatch(/\n\s+at /);
  } finally {
    holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
