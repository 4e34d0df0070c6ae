import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, inject } from "vitest";
import { ManualClock } from "../src/clock.ts";
import pg from "pg";
import type { DbSettings } from "../src/db/database.ts";
import { buildServer, type ServerOptions } from "../src/server.ts";
import { LogSmsSender } from "../src/sms/sender.ts";

export interface Leg {
  name: "SQLite" | "PostgreSQL";
  /** why the leg cannot run here, or "" */
  skipReason: string;
}

export function legs(): Leg[] {
  const pgUrl = inject("pgUrl");
  return [
    { name: "SQLite", skipReason: "" },
    { name: "PostgreSQL", skipReason: pgUrl ? "" : inject("pgSkipReason") || "no PostgreSQL" },
  ];
}

/** Runs a group of tests once per database; a leg that cannot run is reported as skipped, with its reason. */
export function describeLegs(title: string, body: (leg: Leg) => void): void {
  for (const leg of legs()) {
    if (leg.skipReason) {
      describe.skip(`${title} [${leg.name} SKIPPED: ${leg.skipReason}]`, () => body(leg));
    } else {
      describe(`${title} [${leg.name}]`, () => body(leg));
    }
  }
}

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  /** sent as is, with the given content type */
  raw?: string;
  contentType?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  clock: ManualClock;
  sms: LogSmsSender;
  request(method: string, pathname: string, options?: RequestOptions): Promise<Answer>;
  api(method: string, pathname: string, options?: RequestOptions): Promise<Answer>;
  guest(): Promise<{ accessToken: string; refreshToken: string }>;
  /** asks for a code and logs in with it */
  login(mobile: string, token?: string): Promise<{ accessToken: string; refreshToken: string }>;
  close(): Promise<void>;
}

/**
 * A database of its own for one test server: schemas of one database would not do, since Kysely's
 * migrator looks through every schema and trips over those other tests are dropping.
 */
export async function createTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const clusterUrl = inject("pgUrl");
  const name = `nuvora_test_${randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}

let mobileCounter = 0;

/** A fresh valid mobile number for each call, so that tests sharing a server do not meet. */
export function nextMobile(): string {
  mobileCounter += 1;
  return `139${String(process.pid % 1000).padStart(3, "0")}${String(mobileCounter).padStart(5, "0")}`;
}

export async function startServer(
  leg: Leg,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock();
  const sms = options.sms instanceof LogSmsSender ? options.sms : new LogSmsSender(() => {});
  let db: DbSettings;
  let cleanup: () => Promise<void>;
  if (options.db) {
    // The test owns the database (a cluster of its own that it stops and starts).
    db = options.db;
    cleanup = async () => {};
  } else if (leg.name === "SQLite") {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-test-"));
    db = { kind: "sqlite", file: path.join(dir, "server.db") };
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  } else {
    const made = await createTestDatabase();
    db = { kind: "postgres", url: made.url, poolSize: 5 };
    cleanup = made.drop;
  }
  // Tests send many requests from one address: limits are raised unless a test sets its own.
  const relaxed = { max: 100_000, timeWindow: 60_000 };
  const app = await buildServer({
    appDist: null,
    ...options,
    limits: {
      ...options.limits,
      rate: {
        user: relaxed,
        vcode: relaxed,
        mobile: relaxed,
        token: relaxed,
        launch: relaxed,
        records: relaxed,
        sync: relaxed,
        ...options.limits?.rate,
      },
    },
    codes: { dailyPerClient: 100_000, ...options.codes },
    db,
    clock,
    sms: options.sms ?? sms,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;

  const request = async (
    method: string,
    pathname: string,
    o: RequestOptions = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { ...o.headers };
    let body: string | undefined;
    if (o.raw !== undefined) {
      body = o.raw;
      if (o.contentType !== undefined) headers["content-type"] = o.contentType;
    } else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers["content-type"] = o.contentType ?? "application/json; charset=utf-8";
    }
    if (o.token !== undefined) headers.authorization = o.token;
    const response = await fetch(base + pathname, { method, headers, body });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      // not JSON: the test looks at the text
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  };
  const api = (method: string, pathname: string, o?: RequestOptions) =>
    request(method, `/nuvora${pathname}`, o);

  const server: TestServer = {
    app,
    base,
    clock,
    sms,
    request,
    api,
    async guest() {
      const answer = await api("POST", "/user", { body: {} });
      if (answer.status !== 200) throw new Error(`guest creation failed: ${answer.text}`);
      return answer.body as { accessToken: string; refreshToken: string };
    },
    async login(mobile, token) {
      const sent = await api("POST", `/vcode/${mobile}`, { body: {}, ...(token ? { token } : {}) });
      if (sent.status !== 200) throw new Error(`code request failed: ${sent.text}`);
      const code = sms.lastCode(mobile);
      const answer = await api("POST", "/mobile", {
        body: { mobile, code },
        ...(token ? { token } : {}),
      });
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
      return answer.body as { accessToken: string; refreshToken: string };
    },
    async close() {
      await app.close();
      await cleanup();
    },
  };
  return server;
}

/** The error body every refused request carries. */
export function isErrorBody(body: unknown): boolean {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  return (
    Number.isInteger(b.error_code) &&
    typeof b.message === "string" &&
    b.message !== "" &&
    Object.keys(b).length === 2
  );
}

export const minute = 60_000;
export const hour = 60 * minute;
