/*
 * Puts a server under a steady load of taps while its database is halted, frozen or locked, then
 * compares what was answered with what was stored. tapLoad starts one loop per account and hands
 * back live maps of the answers. The outage test reads them during the outage, brings the database
 * back, waits with until, stops the loops and then looks for the acknowledged click times among
 * the rows the server returns. Server, load and timers share one process and so one event loop.
 * The last test does this on a small scale with an SQLite file locked by a second connection.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { legs, startServer, type Leg, type TestServer } from "./helpers.ts";

// PostgreSQL stopped or frozen under a tap load: the process stays up, answers 503 while the
// database is away and 200 once it is back, and every acknowledged tap is stored. Each run is bounded:
// a few hundred taps over a few seconds.

const script = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../scripts/postgres.sh",
);
/**
 * legs returns SQLite first and PostgreSQL second; the cast relies on that order.
 */
const [sqlite, pg] = legs() as [Leg, Leg];
/**
 * Runs synchronously: while the script works, the event loop stands still, and with it the server
 * and the tap loops. A non-zero exit throws and so fails the hook or test that called it.
 */
const pgCommand = (...args: string[]) =>
  execFileSync("bash", [script, ...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();

const T = 1_736_125_200_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The maps are the loops' own and not copies, so they go on changing until stop has resolved.
 */
interface Load {
  acknowledged: Map<string, number[]>;
  statuses: Map<number, number>;
  /** the slowest answer of each status */
  slowest: Map<number, number>;
  stop(): Promise<void>;
}

/** Each of the accounts taps in a loop, one request at a time, as a phone would. */
function tapLoad(s: TestServer, tokens: string[]): Load {
  const acknowledged = new Map<string, number[]>(tokens.map((t) => [t, []]));
  const statuses = new Map<number, number>();
  const slowest = new Map<number, number>();
  let running = true;
  let next = 0;
  const loops = tokens.map(async (token) => {
    // The flag is looked at between requests, so a tap already sent is still answered and counted
    // after stop is called.
    while (running) {
      // The loops share this counter and no await stands between raising and reading it, so no two
      // taps of a load have the same clickTime: the first is T + 1, the next T + 2, whichever
      // account sends it.
      next += 1;
      const clickTime = T + next;
      const began = Date.now();
      let status: number;
      try {
        const answer = await s.api("POST", "/fetal/action", {
          token,
          body: { fetalId: T, clickTime, createAt: clickTime },
        });
        status = answer.status;
      } catch {
        status = -1; // the connection failed: the server is down
      }
      const took = Date.now() - began;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      slowest.set(status, Math.max(slowest.get(status) ?? 0, took));
      // Only a 200 puts the tap on the list that must be found in the database later. After
      // another status the loop pauses, or instant refusals would make it spin.
      if (status === 200) acknowledged.get(token)?.push(clickTime);
      else await sleep(20);
    }
  });
  return {
    acknowledged,
    statuses,
    slowest,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * Returns false when the time runs out instead of throwing. The limit is checked between polls, so
 * one slow check can run past it.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(100);
  }
  return false;
}

const suite = pg.skipReason ? describe.skip : describe;

suite(
  `PostgreSQL outages under a tap load${pg.skipReason ? ` [SKIPPED: ${pg.skipReason}]` : ""}`,
  () => {
    let url = "";
    beforeAll(() => {
      url = pgCommand("start");
    });
    afterAll(() => {
      if (url) pgCommand("stop", url);
    });

    // The commands are wrapped in functions because this table is built while tests are collected,
    // before beforeAll has set url; the closures read it when a test runs.
    const outages: Array<[string, () => void, () => void]> = [
      [
        "stopped at once (as after a crash)",
        () => pgCommand("halt", url, "immediate"),
        () => pgCommand("resume", url),
      ],
      ["stopped cleanly", () => pgCommand("halt", url, "fast"), () => pgCommand("resume", url)],
      ["frozen", () => pgCommand("freeze", url), () => pgCommand("thaw", url)],
    ];

    test.each(outages)(
      "%s: 503 during the outage, 200 after, no acknowledged tap lost",
      async (_name, down, up) => {
        const s = await startServer(pg, {
          db: {
            kind: "postgres",
            url,
            poolSize: 4,
            connectTimeoutMs: 500,
            statementTimeoutMs: 1000,
          },
          // Every request checks its token in the database, so the outage is seen at once.
          tokens: { cacheMs: 0 },
        });
        try {
          const tokens: string[] = [];
          for (let i = 0; i < 8; i += 1) tokens.push((await s.guest()).accessToken);
          const load = tapLoad(s, tokens);
          await sleep(500);
          down();
          // Longer than both time-outs together (0.5 + 1 s), so a tap caught by the outage can
          // still get its 503 before the snapshot below.
          await sleep(2_000);
          // A copy, since the loops go on counting in the original: later 503s must not pass for
          // answers given during the outage.
          const during = new Map(load.statuses);
          up();
          const back = await until(async () => {
            const answer = await s.api("GET", "/sync", { token: tokens[0] ?? "" });
            return answer.status === 200;
          }, 10_000);
          // Keeps the load on the recovered database for a while, so that taps taken after the
          // outage are compared too.
          await sleep(500);
          await load.stop();

          expect(back).toBe(true);
          expect(during.get(503) ?? 0).toBeGreaterThan(0);
          // Nothing but acknowledged taps and "unavailable": no 500, no dropped connection.
          expect([...load.statuses.keys()].sort()).toEqual([200, 503]);
          // A 503 comes within the time-outs (connection 0.5 s, statement 1 s), not after the outage.
          expect(load.slowest.get(503) ?? 0).toBeLessThan(3_000);

          let acknowledged = 0;
          // The comparison runs one way: an acknowledged tap must be stored, but a stored tap that
          // was answered with 503 is let through, as a commit can succeed although its
          // confirmation is lost.
          for (const token of tokens) {
            const stored = (await s.api("GET", "/sync/fetalAction?createAt=0", { token }))
              .body as Array<{
              clickTime: number;
            }>;
            const have = new Set(stored.map((t) => t.clickTime));
            const mine = load.acknowledged.get(token) ?? [];
            acknowledged += mine.length;
            expect(mine.filter((t) => !have.has(t))).toEqual([]);
          }
          console.log(
            `${_name}: ${acknowledged} taps acknowledged and stored; answers ${JSON.stringify(Object.fromEntries(load.statuses))}, slowest 503 ${load.slowest.get(503)} ms`,
          );
          // With hardly any taps acknowledged, the comparison above would prove nothing.
          expect(acknowledged).toBeGreaterThan(50);
        } finally {
          await s.close();
        }
      },
    );
  },
);

describe("an SQLite file locked by another writer", () => {
  test("taps answer 503 within about two seconds, reads go on, and taps are taken again after", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-lock-"));
    const file = path.join(dir, "server.db");
    const s = await startServer(sqlite, { db: { kind: "sqlite", file } });
    const other = new DatabaseSync(file);
    try {
      const { accessToken: token } = await s.guest();
      const tap = (clickTime: number) =>
        s.api("POST", "/fetal/action", {
          token,
          body: { fetalId: T, clickTime, createAt: clickTime },
        });
      expect((await tap(T + 1)).status).toBe(200);

      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
      // statement needs one.
      other.exec("BEGIN IMMEDIATE");
      const began = Date.now();
      // Not awaited, so that the read below is sent while this tap is still pending.
      const locked = tap(T + 2);
      // While the tap waits for the lock, the event loop is free: reads are answered at once.
      const read = await s.api("GET", "/sync", { token });
      expect(read.status).toBe(200);
      expect(Date.now() - began).toBeLessThan(500);
      const refused = await locked;
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).not.toBeNull();
      expect(Date.now() - began).toBeLessThan(4_000);
      other.exec("ROLLBACK");

      expect((await tap(T + 3)).status).toBe(200);
      const stored = (await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body as Array<{
        clickTime: number;
      }>;
      // T + 2 must be missing: a tap refused with 503 may not turn up once the lock is gone.
      expect(stored.map((t) => t.clickTime)).toEqual([T + 1, T + 3]);
    } finally {
      other.close();
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
