/*
 * Plays clients that send slowly, hold many sockets, forge their address, upload huge or odd
 * bodies or go past their limits, and checks that they are stopped while others are still served.
 * Slow clients use raw sockets through connect and closed, as fetch can neither drip bytes nor
 * choose its local address; the rest goes through the server's request helpers or fetch. serve and
 * connect note what they open in shared lists that afterEach empties. The limit and quota groups
 * run once per database, the others on SQLite alone. Server and clients share one process, which
 * lets the upload test measure the server's stalls.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterEach, describe, expect, test } from "vitest";
import type { DbSettings } from "../src/db/database.ts";
import {
  createTestDatabase,
  describeLegs,
  hour,
  isErrorBody,
  legs,
  startServer,
  type TestServer,
} from "./helpers.ts";

// Clients that try to take the service down or to dodge its limits, on loopback, bounded in time.

const sqlite = legs()[0]!;
const T = 1_736_125_200_000;
/**
 * A day as the number yymmdd, in UTC so that the result does not depend on the machine's time
 * zone. T falls on 6 January 2025: 25 * 10000 + 1 * 100 + 6 = 250106.
 */
const dayKey = (ms: number): number => {
  const d = new Date(ms);
  return (d.getUTCFullYear() % 100) * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
};
/**
 * A one-hour count whose start also serves as its id and creation time, so different starts give
 * different records.
 */
const count = (start: number) => ({
  fetalId: start,
  date: dayKey(start),
  startTime: start,
  endTime: start + hour,
  state: 0,
  createAt: start,
});
const tap = (fetalId: number, clickTime: number) => ({ fetalId, clickTime, createAt: clickTime });

const servers: TestServer[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is closed again after the
  // next test. Sockets go first, so that no server has to shut down around a connection the test
  // still holds.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Servers started here are closed by afterEach, even when the test fails half-way.
 */
async function serve(options: Parameters<typeof startServer>[1] = {}, leg = sqlite) {
  const s = await startServer(leg, options);
  servers.push(s);
  return s;
}

function portOf(s: TestServer): number {
  return Number(new URL(s.base).port);
}

/** A raw socket from a given loopback address; resolves once connected. */
function connect(s: TestServer, localAddress = "127.0.0.1"): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: portOf(s), localAddress }, () =>
      resolve(socket),
    );
    // Noted before it is connected, so a failed attempt is cleaned up as well.
    sockets.push(socket);
    // The handler stays after the promise has settled. A later reset then calls reject without
    // effect, where an error event without a listener would be thrown.
    socket.on("error", reject);
  });
}

/** What the server sent before it closed the socket, and when it closed it (ms after the call). */
function closed(socket: net.Socket): Promise<{ text: string; afterMs: number }> {
  // Text is gathered from this call on, so call it before the server can answer.
  const began = Date.now();
  let text = "";
  socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve) => {
    // A destroyed socket may have sent its close event already, and waiting for another would
    // never end. If the event does still come, the second resolve has no effect.
    if (socket.destroyed) resolve({ text, afterMs: 0 });
    socket.on("close", () => resolve({ text, afterMs: Date.now() - began }));
  });
}

/** A GET from another loopback address, timed. */
async function timedGet(s: TestServer, path: string): Promise<{ status: number; ms: number }> {
  const began = Date.now();
  const socket = await connect(s, "127.0.0.2");
  // Connection: close makes the server end the socket after the answer, which is what closed waits
  // for. The time measured includes connecting.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  const { text } = await closed(socket);
  // Status 0 means that the connection closed without a status line.
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), ms: Date.now() - began };
}

/**
 * Short times, so that the tests end within seconds. The idle time is longer than the 3 s the slow
 * tests allow, so a close that passes them cannot be due to silence.
 */
const fast = {
  headersMs: 600,
  requestMs: 1_200,
  idleMs: 5_000,
  keepAliveMs: 500,
  checkEveryMs: 200,
  perAddress: 8,
};

describe("slow and many clients", () => {
  test("a body sent a byte at a time is closed with 408 when its time is up", async () => {
    const s = await serve({ timeouts: fast });
    const { accessToken } = await s.guest();
    const socket = await connect(s);
    // Starts listening before the first write, so that no part of the answer is missed.
    const done = closed(socket);
    socket.write(
      `POST /nuvora/fetal/action HTTP/1.1\r\nHost: x\r\nAuthorization: ${accessToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
    );
    // Every 150 ms a byte: never silent long enough for the idle time-out.
    const drip = setInterval(() => socket.writable && socket.write("{"), 150);
    // At this pace the announced 1000 bytes would take 150 s, so the request cannot complete
    // before the server gives up on it.
    const { text, afterMs } = await done;
    clearInterval(drip);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(afterMs).toBeLessThan(3_000);
  });

  test("headers that never end are closed", async () => {
    const s = await serve({ timeouts: fast });
    const socket = await connect(s);
    const done = closed(socket);
    // The blank line that ends the headers is left out, and the drip below only adds more header
    // lines.
    socket.write("GET /nuvora/lesson/page/0 HTTP/1.1\r\nHost: x\r\n");
    const drip = setInterval(() => socket.writable && socket.write("X-A: b\r\n"), 100);
    const { afterMs } = await done;
    clearInterval(drip);
    expect(afterMs).toBeLessThan(3_000);
  });

  test("one address holds only its share of sockets, and others are served meanwhile", async () => {
    const s = await serve({ timeouts: fast });
    const held: net.Socket[] = [];
    for (let i = 0; i < fast.perAddress; i += 1) {
      const socket = await connect(s);
      // Announces a body that never follows, which keeps the request open and the socket in use.
      socket.write("POST /nuvora/user HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n");
      held.push(socket);
    }
    const extra = await connect(s);
    const refused = await closed(extra);
    // The ninth socket is closed without a single byte, not answered with an error.
    expect(refused.text).toBe("");
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    const other = await timedGet(s, "/nuvora/lesson/page/0");
    expect(other.status).toBe(200);
    expect(other.ms).toBeLessThan(1_000);
  });
});

describe("forwarded addresses", () => {
  // Each guest creation is limited to 2 per address; the test sends from one socket address.
  const limited = { limits: { rate: { user: { max: 2, timeWindow: hour } } } };
  const create = (s: TestServer, forwardedFor: string) =>
    s.api("POST", "/user", { body: {}, headers: { "x-forwarded-for": forwardedFor } });

  test("with one trusted proxy hop, a client cannot pick its address by writing X-Forwarded-For", async () => {
    const s = await serve({ ...limited, trustProxy: 1 });
    // The proxy appends the address it saw (here always 203.0.113.9); the client wrote the rest.
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      // The first entry changes with each request and the last stays the same. The third request
      // is refused, so the limit counts by the last entry.
      statuses.push((await create(s, `10.0.0.${i}, 203.0.113.9`)).status);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
    // Another address seen by the proxy has its own allowance.
    expect((await create(s, "10.9.9.9, 203.0.113.10")).status).toBe(200);
  });

  test("without a trusted proxy, X-Forwarded-For is ignored", async () => {
    const s = await serve(limited);
    const statuses = [];
    // A different forwarded address each time, yet the third is refused: the requests count for
    // the socket's own address, which is the same for all.
    for (let i = 0; i < 3; i += 1) statuses.push((await create(s, `10.0.0.${i}`)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

/**
 * Three counts a day with 40 taps each over three years, as one request body. Built apart so
 * that its records are garbage by the time the upload runs: collecting them would otherwise
 * show up as the very stall the upload test watches for.
 */
function threeYearBody(): string {
  const fetalList = [];
  const fetalActionList = [];
  for (let d = 0; d < 1095; d += 1) {
    for (let c = 0; c < 3; c += 1) {
      // Counts start 6 hours apart and last one, so they never overlap and each start is a unique
      // id. The latest, with d = 0 and c = 2, starts at T - 24 h + 12 h, 12 hours before T.
      const start = T - (d + 1) * 24 * hour + c * 6 * hour;
      fetalList.push(count(start));
      // Taps are a minute apart; the last comes 39 minutes and 1 ms after the start, well within
      // the hour.
      for (let t = 0; t < 40; t += 1) fetalActionList.push(tap(start, start + 1 + t * 60_000));
    }
  }
  return JSON.stringify({ fetalList, fetalActionList });
}

describe("heavy and deep uploads", () => {
  test("a three-year history is parsed and stored while other callers keep being served", async () => {
    const s = await serve();
    const { accessToken: token } = await s.guest();
    // Built before the delay monitor is switched on, so that the work of building it is not
    // measured.
    const body = threeYearBody();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const upload = s.api("POST", "/sync", { token, raw: body, contentType: "application/json" });
    const probes: number[] = [];
    let done = false;
    // The upload is not awaited yet; this flag ends the loop below, which sends one small request
    // after another in the meantime.
    void upload.finally(() => (done = true));
    while (!done) {
      const began = Date.now();
      await s.api("GET", "/lesson/page/0");
      probes.push(Date.now() - began);
    }
    delay.disable();
    const answer = await upload;
    // 1095 days * 3 counts = 3285, and 3285 * 40 taps = 131,400.
    expect(answer.body).toEqual({ savedFetal: 3285, savedFetalAction: 131_400 });
    // With next to no probes, the upload would not have been shown to run alongside other
    // requests.
    expect(probes.length).toBeGreaterThan(3);
    // The histogram counts in nanoseconds.
    const worstLoopMs = delay.max / 1e6;
    console.log(
      `three-year upload: ${probes.length} other requests served, slowest ${Math.max(...probes)} ms; longest event-loop stall ${worstLoopMs.toFixed(0)} ms`,
    );
    // Storing the rows takes turns with other callers; a stall of a whole parse would be ~100 ms+.
    expect(worstLoopMs).toBeLessThan(150);
  });

  test.each([
    ["deep nesting", `{"fetalList":[${"[".repeat(100_000)}${"]".repeat(100_000)}]}`],
    [
      "an object with a huge number of keys",
      `{"fetalList":[{${Array.from({ length: 5000 }, (_, i) => `"k${i}":1`).join(",")}}]}`,
    ],
    ["text that is not UTF-8", '{"fetalList":[],"x":"\\u00ff\xff"}'],
  ])("%s is refused with 400 before it is parsed", async (_name, raw) => {
    const s = await serve();
    const { accessToken: token } = await s.guest();
    // latin1 writes each character as one byte, so the \xff of the last case becomes a lone byte
    // that is not valid UTF-8. The other cases are plain ASCII and come out unchanged.
    const bytes = Buffer.from(raw, "latin1");
    const answer = await fetch(`${s.base}/nuvora/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: token },
      body: bytes,
    });
    expect(answer.status).toBe(400);
    expect(isErrorBody(await answer.json())).toBe(true);
  });
});

describeLegs("per-address limits kept in the database", (leg) => {
  test("hold across a restart and between two servers on one database", async () => {
    // The test makes the database itself and passes it in, because startServer removes a database
    // of its own on close and a restart would then find nothing.
    let db: DbSettings;
    let drop: () => Promise<void>;
    if (leg.name === "SQLite") {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-limits-"));
      db = { kind: "sqlite", file: path.join(dir, "server.db") };
      drop = async () => fs.rmSync(dir, { recursive: true, force: true });
    } else {
      const made = await createTestDatabase();
      db = { kind: "postgres", url: made.url, poolSize: 2 };
      drop = made.drop;
    }
    // The servers share their key, as they do through DATA_DIR/secret.key or SECRET_KEY.
    const secretKey = Buffer.alloc(32, 7);
    const limited = { db, secretKey, limits: { rate: { user: { max: 3, timeWindow: hour } } } };
    try {
      const first = await startServer(leg, limited);
      expect((await first.api("POST", "/user", { body: {} })).status).toBe(200);
      expect((await first.api("POST", "/user", { body: {} })).status).toBe(200);
      // A second server on the same database sees the same count.
      const second = await startServer(leg, limited);
      expect((await second.api("POST", "/user", { body: {} })).status).toBe(200);
      // Two requests to the first server and one to the second use up the three allowed, so the
      // fourth is refused though this server has answered only two.
      expect((await first.api("POST", "/user", { body: {} })).status).toBe(429);
      // Both servers are gone before the next one starts, so the count can only come from the
      // database.
      await first.close();
      await second.close();
      const restarted = await startServer(leg, limited);
      servers.push(restarted);
      expect((await restarted.api("POST", "/user", { body: {} })).status).toBe(429);
      // Moves the server's manual clock on by the whole window, after which the address may create
      // guests again.
      restarted.clock.advance(hour);
      expect((await restarted.api("POST", "/user", { body: {} })).status).toBe(200);
    } finally {
      // Has to happen here and not in afterEach, which would come after the database is dropped.
      for (const s of servers.splice(0)) await s.close();
      await drop();
    }
  });
});

describeLegs("per-account limits and quota", (leg) => {
  test("the record routes are limited per account, not per address", async () => {
    const s = await serve({ limits: { rate: { records: { max: 3, timeWindow: hour } } } }, leg);
    const a = await s.guest();
    const b = await s.guest();
    const statuses = [];
    // Each tap has its own clickTime, T to T + 3, so none repeats an earlier one.
    for (let i = 0; i < 4; i += 1) {
      const answer = await s.api("POST", "/fetal/action", {
        token: a.accessToken,
        body: tap(T, T + i),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The second account sends from the same address and is still served, so the three requests
    // were counted for the first account.
    const other = await s.api("POST", "/fetal/action", { token: b.accessToken, body: tap(T, T) });
    expect(other.status).toBe(200);
  });

  test("an account past its quota is refused with 403, by single taps and by uploads", async () => {
    const s = await serve({ limits: { quota: { fetals: 10, actions: 5 } } }, leg);
    const { accessToken: token } = await s.guest();
    // Four of the five allowed taps arrive in one upload, the fifth singly. Both routes must draw
    // on the same quota for the sixth to be refused.
    const upload = await s.api("POST", "/sync", {
      token,
      body: { fetalActionList: [1, 2, 3, 4].map((i) => tap(T, T + i)) },
    });
    expect(upload.status).toBe(200);
    const fifth = await s.api("POST", "/fetal/action", { token, body: tap(T, T + 5) });
    expect(fifth.status).toBe(200);
    const sixth = await s.api("POST", "/fetal/action", { token, body: tap(T, T + 6) });
    expect(sixth.status).toBe(403);
    expect(isErrorBody(sixth.body)).toBe(true);
    const more = await s.api("POST", "/sync", {
      token,
      body: { fetalActionList: [tap(T, T + 7)] },
    });
    expect(more.status).toBe(403);
    const stored = (await s.api("GET", "/sync/fetalAction?createAt=0", { token })).body;
    // Neither refused request left a tap behind.
    expect(stored).toHaveLength(5);
  });
});
