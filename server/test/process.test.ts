/*
 * Runs src/main.ts in real Node processes to check start-up, restart on the same data, shutdown, a
 * hard kill and the refusal of bad settings. start launches a child and resolves once it prints
 * its address; stop ends it with SIGTERM. Children from start are kept in running, which the
 * afterEach hook empties. Tests that restart give both processes the same data directory and end
 * the first before starting the second. Bad settings go through spawnSync, as that process should
 * exit by itself.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";

// The server as the root scripts and the end-to-end tests start it: node server/src/main.ts.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const main = path.join(serverDir, "src", "main.ts");
const running: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  base: string;
  /**
   * A function, since output grows after start has resolved; a plain string would freeze it at the
   * listening line.
   */
  output: () => string;
}

/**
 * The defaults go over process.env, and the caller's env over both. With PORT 0 the system chooses
 * a free port, so the real address is known only from the printed line.
 */
function start(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "warn",
      NUVORA_TEST_SMS: "",
      DATABASE_URL: "",
      SMS_PROVIDER: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before the start has succeeded, so a child that never prints its address is stopped
  // too.
  running.push(child);
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, because a line can arrive in pieces. The closing newline
      // matters: after a chunk ending in ":54" the pattern would otherwise accept a port that is
      // cut short.
      const match = /Nuvora宝宝 server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, base: match[1], output: () => output });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // After a successful start this reject has no effect, as the promise is already settled.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
}

afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so the next test starts
  // with none.
  for (const child of running.splice(0)) await stop(child);
});

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-main-"));

describe("node server/src/main.ts", () => {
  test("prints its address, links lessons to it, keeps data and key across restarts, and stops on SIGTERM", async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, "no-app") };
    const first = await start(env);
    const lessons = (await (await fetch(`${first.base}/nuvora/lesson/page/0`)).json()) as {
      lessonList: Array<{ url: string }>;
    };
    expect(lessons.lessonList[0]?.url.startsWith(`${first.base}/lessons/`)).toBe(true);
    const pair = (await (
      await fetch(`${first.base}/nuvora/user`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      })
    ).json()) as {
      accessToken: string;
    };
    // Test-only route is absent by default.
    expect((await fetch(`${first.base}/nuvora/test/sms/13900000000`)).status).toBe(404);
    // A child ended by the signal itself would give null; 0 means the server handled SIGTERM and
    // exited on its own.
    expect(await stop(first.child)).toBe(0);
    expect(first.output()).not.toMatch(/ExperimentalWarning/);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect(fs.statSync(path.join(dataDir, "secret.key")).mode & 0o777).toBe(0o600);

    // The token used below was issued by the first process, so a 200 shows that this one still
    // honours what is kept in dataDir.
    const second = await start(env);
    expect(
      (await fetch(`${second.base}/nuvora/sync`, { headers: { authorization: pair.accessToken } }))
        .status,
    ).toBe(200);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("NUVORA_TEST_SMS=1 exposes the last code of a number and lifts the per-address limits", async () => {
    const dataDir = tempDir();
    // LOG_LEVEL "info" replaces the default "warn" from start, because the checks at the end look
    // for masked numbers in the log.
    const server = await start({ DATA_DIR: dataDir, NUVORA_TEST_SMS: "1", LOG_LEVEL: "info" });
    const mobile = "13912345678";
    await fetch(`${server.base}/nuvora/vcode/${mobile}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const shown = (await (await fetch(`${server.base}/nuvora/test/sms/${mobile}`)).json()) as {
      code: string;
    };
    expect(shown.code).toMatch(/^\d{6}$/);
    const login = await fetch(`${server.base}/nuvora/mobile`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ mobile, code: shown.code }),
    });
    expect(login.status).toBe(200);
    expect((await fetch(`${server.base}/nuvora/test/sms/13900000001`)).status).toBe(404);
    // One address may make many guests and ask many codes, as end-to-end runs do.
    const guests = await Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${server.base}/nuvora/user`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        }),
      ),
    );
    expect(guests.every((g) => g.status === 200)).toBe(true);
    // An escaped digit in the path is decoded before the number is masked.
    await fetch(`${server.base}/nuvora/vcode/%313900001234`, { method: "POST" });
    // Waits at most 50 times 50 ms, 2.5 seconds, and then goes on; the expectations after it
    // decide the result.
    for (let i = 0; i < 50 && !server.output().includes("139****1234"); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50)); // the log line is on its way
    }
    // The log shows where requests went and the code, but never the whole number.
    expect(server.output()).toContain("139****5678");
    expect(server.output()).toContain("139****1234");
    expect(server.output()).not.toContain(mobile);
    expect(server.output()).not.toContain("%313900001234");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("kill -9 under a tap load loses no acknowledged tap", async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, "no-app") };
    const first = await start(env);
    const guest = async (base: string) =>
      (
        (await (
          await fetch(`${base}/nuvora/user`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: "{}",
          })
        ).json()) as { accessToken: string }
      ).accessToken;
    const tokens = await Promise.all(Array.from({ length: 8 }, () => guest(first.base)));
    const start0 = Date.UTC(2025, 0, 6);
    const acknowledged = new Map<string, number[]>(tokens.map((t) => [t, []]));
    let next = 0;
    // Each loop taps until the server is gone.
    const loops = tokens.map(async (token) => {
      for (;;) {
        // The loops share this counter. No await falls inside the increment, so no two taps get
        // the same time.
        const clickTime = start0 + ++next;
        try {
          const answer = await fetch(`${first.base}/nuvora/fetal/action`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: token },
            body: JSON.stringify({ fetalId: start0, clickTime, createAt: clickTime }),
          });
          // The body is read to its end first: a connection cut here lands in catch, and the tap
          // does not count as acknowledged.
          await answer.text();
          if (answer.status === 200) acknowledged.get(token)?.push(clickTime);
        } catch {
          return; // the server is gone
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    // SIGKILL cannot be caught, so no shutdown code runs in the server.
    first.child.kill("SIGKILL");
    await Promise.all(loops);

    const second = await start(env);
    let total = 0;
    for (const [token, taps] of acknowledged) {
      const stored = (await (
        await fetch(`${second.base}/nuvora/sync/fetalAction?createAt=0`, {
          headers: { authorization: token },
        })
      ).json()) as Array<{ clickTime: number }>;
      const have = new Set(stored.map((t) => t.clickTime));
      // Checked in one direction only: a tap may be stored although its answer never got back.
      expect(taps.filter((t) => !have.has(t))).toEqual([]);
      total += taps.length;
    }
    // Without this, a run in which hardly any tap was acknowledged would pass unnoticed.
    expect(total).toBeGreaterThan(50);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    ["a port that is not a number", { PORT: "eighty" }, /PORT must be a whole number/],
    [
      "a relative public address",
      { PUBLIC_URL: "nuvora.example" },
      /PUBLIC_URL must be an absolute/,
    ],
    ["a short secret key", { SECRET_KEY: "short" }, /SECRET_KEY must be at least 32/],
    [
      "a proxy setting that trusts every hop",
      { TRUST_PROXY: "true" },
      /TRUST_PROXY must be a number of proxies/,
    ],
    [
      "codes going to the log on an address others can reach",
      { HOST: "0.0.0.0" },
      /HOST=0\.0\.0\.0 is not a loopback address.*SMS_CODES_IN_LOG=1/,
    ],
    ["an empty database file", { db: "" }, /nuvora-server\.db is empty \(0 bytes\)/],
    [
      "a file that is not a database",
      { db: "hello, this is text\n".repeat(100) },
      /nuvora-server\.db is not an SQLite database/,
    ],
    [
      "a damaged database file",
      { db: `SQLite format 3\u0000${"\u00ff".repeat(12_000)}` },
      /nuvora-server\.db (is damaged|cannot be opened as a database)/,
    ],
  ])("refuses to start with %s, saying why in one line", (_name, given, message) => {
    const dataDir = tempDir();
    // db is the content of the database file, not a setting, so it must not reach the child's
    // environment.
    const { db, ...env } = given as Record<string, string>;
    // Compared with undefined so that the zero-byte case still writes its file. latin1 stores each
    // of these characters as one byte: the damaged case becomes the 16-byte SQLite header followed
    // by 12,000 bytes of 0xFF.
    if (db !== undefined) fs.writeFileSync(path.join(dataDir, "nuvora-server.db"), db, "latin1");
    // A server that starts in spite of the bad setting is killed after 20 seconds with status
    // null, and the test fails.
    const result = spawnSync(process.execPath, [main], {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/^\s+at /m);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
