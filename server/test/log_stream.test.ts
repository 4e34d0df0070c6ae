/*
 * Checks that TurnLog gathers the lines of one event loop turn into a single write, writes early
 * when a line limit is reached, and keeps its lines when the process ends. The first tests record
 * the writes in memory. The last one needs a child process, because the endings it checks would
 * stop the test runner itself.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { TurnLog } from "../src/log_stream.ts";

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function recorded(maxLines?: number): { log: TurnLog; writes: string[] } {
  // One element per write, so the tests can count writes and not only compare text.
  const writes: string[] = [];
  return { log: new TurnLog({ write: (text) => writes.push(text) }, maxLines), writes };
}

describe("the server log's destination", () => {
  test("the lines of one turn are written together, in order, once the turn is over", async () => {
    const { log, writes } = recorded();
    log.write("a\n");
    log.write("b\n");
    log.write("c\n");
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(["a\nb\nc\n"]);
    log.write("d\n");
    await nextTurn();
    expect(writes).toEqual(["a\nb\nc\n", "d\n"]);
    await nextTurn();
    expect(writes).toHaveLength(2);
  });

  test("many lines in one turn are written as soon as they fill a write", async () => {
    const { log, writes } = recorded(3);
    // With a limit of 3 the third line triggers a write at once; the fourth waits for the end of
    // the turn.
    for (const line of ["1\n", "2\n", "3\n", "4\n"]) log.write(line);
    expect(writes).toEqual(["1\n2\n3\n"]);
    await nextTurn();
    expect(writes).toEqual(["1\n2\n3\n", "4\n"]);
  });

  test.each([
    ["process.exit()", "process.exit(3)", 3],
    ["an uncaught error", "throw new Error('boom')", 1],
  ])("a line written just before %s is still on stdout", (_name, ending, status) => {
    const module = path.resolve(
      path.dirname(fileURLToPath(import.meta.url)),
      "../src/log_stream.ts",
    );
    // The ending follows in the same turn as the write, so the usual wait for the turn's end is
    // cut short. JSON.stringify makes the path a quoted literal inside the script.
    const script = `const { stdoutTurnLog } = await import(${JSON.stringify(module)}); stdoutTurnLog().write("last words\\n"); ${ending};`;
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(run.status).toBe(status);
    expect(run.stdout).toBe("last words\n");
  });
});
