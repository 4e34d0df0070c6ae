// Phones of one account against the real server on loopback: each has its own database and token
// pair; `use` makes one of them the app's current device (database, tokens, API clients).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { App } from "../../src/app";
import { Fetal, FetalAction } from "../../src/bean/fetal";
import { Token } from "../../src/bean/token";
import type { HttpRequest } from "../../src/corvex/http/http_client";
import { Expect } from "../../src/corvex/http/http_wrapper";
import type { Database, DatabaseFactory } from "../../src/platform/database/database";
import { nodeDatabaseFactory } from "../../src/platform/database/node_database";
import { useMemorySecureStorage } from "../../src/platform/secure_storage";
import { FetalRepository } from "../../src/repository/fetal_repo";
import { Repository } from "../../src/repository/repository";
import { TokenRepository } from "../../src/repository/token_repo";
import { resetAppClients } from "../../src/service/app_clients";
import { SyncService } from "../../src/service/sync_service";
import { settings } from "../../src/settings";
import { ManualClock } from "../../../server/src/clock.ts";
import { buildServer } from "../../../server/src/server.ts";
import { LogSmsSender } from "../../../server/src/sms/sender.ts";
import { closedPortOrigin } from "../http/test_server";

export const hour = 3_600_000;

/** One request as the app sent it through `App.workerHttp`. */
export interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface RealServer {
  origin: string;
  /** The server's clock: it reports no "createAt" more than a day ahead of it as the newest. */
  clock: ManualClock;
  /** Asks for a code with `token` (a guest's, whose records the login merges) and logs in. */
  login(mobile: string, token: string): Promise<Token>;
  guest(): Promise<Token>;
  api(method: string, pathname: string, token: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startRealServer(): Promise<RealServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-sync-"));
  const sms = new LogSmsSender(() => {});
  const open = { max: 1_000_000, timeWindow: 60_000 };
  const clock = new ManualClock();
  const app: FastifyInstance = await buildServer({
    appDist: null,
    db: { kind: "sqlite", file: path.join(dir, "server.db") },
    clock,
    sms,
    codes: { dailyPerClient: 1_000_000 },
    limits: { rate: { user: open, vcode: open, mobile: open, token: open, launch: open } },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const api = async (method: string, pathname: string, token: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (token !== "") headers.authorization = token;
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(`${origin}/nuvora${pathname}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${text}`);
    return JSON.parse(text) as unknown;
  };
  const pair = (value: unknown) => Token.fromMap(value as Record<string, unknown>);
  return {
    origin,
    clock,
    api,
    guest: async () => pair(await api("POST", "/user", "", {})),
    async login(mobile, token) {
      clock.advance(61_000); // past the wait between two codes for one number
      await api("POST", `/vcode/${mobile}`, token, {});
      const code = sms.lastCode(mobile);
      return pair(await api("POST", "/mobile", token, { mobile, code }));
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let offline: string | null = null;

/** One phone: its database file stays open across `use`, like the app's one handle. */
export class Device {
  token = new Token("", "");
  online = true;
  readonly sent: Sent[] = [];
  private _db: Database | null = null;

  private constructor(
    readonly name: string,
    private readonly _server: RealServer,
    private readonly _dir: string,
  ) {}

  static async make(name: string, server: RealServer): Promise<Device> {
    offline ??= await closedPortOrigin();
    return new Device(name, server, fs.mkdtempSync(path.join(os.tmpdir(), `nuvora-${name}-`)));
  }

  /** Makes this the app's device; the previous one keeps its tokens. */
  async use(): Promise<void> {
    if (!this._db) {
      Repository.useFactory(nodeDatabaseFactory(this._dir));
      this._db = await Repository.database;
    }
    const db = this._db;
    const shared: DatabaseFactory = { open: async () => db };
    Repository.useFactory(shared);
    settings.apiServer = this.online ? this._server.origin : (offline ?? "");
    resetAppClients();
    TokenRepository.resetInstance();
    useMemorySecureStorage();
    TokenRepository.instance.updateToken(this.token);
    await TokenRepository.instance.whenWritten();
    await TokenRepository.instance.loadToken();
    SyncService.resetInstance();
    App.workerHttp.addHooks({
      onRequest: (request: HttpRequest) => {
        this.sent.push({
          method: request.method,
          path: request.path,
          query: { ...request.query },
          body: typeof request.body === "string" ? JSON.parse(request.body) : null,
        });
        return request;
      },
    });
  }

  /** Switches this device's network; it must be the current one. */
  async setOnline(online: boolean): Promise<void> {
    this.online = online;
    await this.use();
  }

  /** The tokens after a run (a 401 may have made a guest); call while current. */
  keepToken(): void {
    this.token = TokenRepository.instance.token;
  }

  get database(): Database {
    if (!this._db) throw new Error(`${this.name} was never used`);
    return this._db;
  }

  async sync(): Promise<void> {
    const service = SyncService.instance;
    await service.sync().catch(() => undefined);
    await service.settled();
    this.keepToken();
  }

  /** Counts and taps as sets of identities, with how many rows each has. */
  async contents(): Promise<{ counts: string[]; taps: string[]; rows: number }> {
    const counts = await this.database.rawQuery(
      "select fetal_id, date, start_time, end_time, state from fetal",
    );
    const taps = await this.database.rawQuery("select fetal_id, click_time from fetal_action");
    return {
      counts: counts.map((r) => `${r.fetal_id}/${r.state}/${r.start_time}/${r.end_time}`).sort(),
      taps: taps.map((r) => `${r.fetal_id}/${r.click_time}`).sort(),
      rows: counts.length + taps.length,
    };
  }

  async unsent(): Promise<number> {
    return FetalRepository.instance.getUnsentCount();
  }

  /** Requests sent since the last call, as "GET /sync" and the like. */
  takeSent(): Sent[] {
    return this.sent.splice(0);
  }

  close(): void {
    fs.rmSync(this._dir, { recursive: true, force: true });
  }
}

/** The account's records on the server, as `Device.contents` gives them. */
export async function serverContents(
  server: RealServer,
  token: string,
): Promise<{ counts: string[]; taps: string[] }> {
  const counts = (await server.api("GET", "/sync/fetal?createAt=0", token, undefined)) as {
    fetalId: number;
    state: number;
    startTime: number;
    endTime: number;
  }[];
  const taps = (await server.api("GET", "/sync/fetalAction?createAt=0", token, undefined)) as {
    fetalId: number;
    clickTime: number;
  }[];
  return {
    counts: counts.map((c) => `${c.fetalId}/${c.state}/${c.startTime}/${c.endTime}`).sort(),
    taps: taps.map((t) => `${t.fetalId}/${t.clickTime}`).sort(),
  };
}

/**
 * What the counting model does for one count on the current device: the rows with their outbox
 * marks, each posted when online and its mark cleared when the post succeeded.
 */
export async function countHere(
  startTime: number,
  tapTimes: readonly number[],
  options: { cancel?: boolean } = {},
): Promise<Fetal> {
  const repo = FetalRepository.instance;
  const post = async (
    pathname: string,
    body: Record<string, unknown>,
    clear: () => Promise<void>,
  ) => {
    try {
      await App.workerHttp.post(pathname, body, () => undefined, Expect.string);
    } catch {
      return; // the mark stays
    }
    await clear();
  };
  const fetal = new Fetal(startTime, startTime + hour, startTime, 0);
  await repo._addFetal(fetal);
  await post("/fetal", fetal.toJson(), () => repo.markFetalSent(fetal));
  for (const t of tapTimes) {
    const action = new FetalAction(fetal.fetalId, t, t);
    await repo._addFetalAction(action);
    await post("/fetal/action", action.toJson(), () => repo.markActionSent(action));
    fetal.addAction(action);
  }
  if (options.cancel) {
    const marker = new Fetal(startTime, startTime + hour, startTime, 1);
    await repo._deleteFetal(marker);
    await post("/fetal", marker.toJson(), () => repo.markFetalSent(marker));
  }
  return fetal;
}
