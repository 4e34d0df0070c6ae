/*
 * Checks what a sync run stores, sends and leaves marked when the server answers badly or a
 * download is cut off. A scripted HTTP server gives one answer per route, and each test begins
 * with its own in-memory database, a fixed token pair and a new sync service. The first group runs
 * whole syncs and compares requests, row counts and marks. The second calls the repository
 * directly with 5,000 taps to check how a download is split into transactions and resumed.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { Token } from "../src/bean/token";
import { setDebugLogEnabled } from "../src/debug_log";
import type { Database, DatabaseExecutor } from "../src/platform/database/database";
import { nodeDatabaseFactory } from "../src/platform/database/node_database";
import { useMemorySecureStorage } from "../src/platform/secure_storage";
import { FetalRepository, OutboxKind } from "../src/repository/fetal_repo";
import { Repository } from "../src/repository/repository";
import { TokenRepository } from "../src/repository/token_repo";
import { resetAppClients } from "../src/service/app_clients";
import { SyncService } from "../src/service/sync_service";
import { settings } from "../src/settings";
import { sendJson, TestServer, type Seen } from "./http/test_server";

const hour = 3_600_000;
const t0 = new Date(2025, 0, 6, 8, 0).getTime();
const repo = FetalRepository.instance;
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
  setDebugLogEnabled(false);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The expected row counts depend on starting from an empty database. The service and the token
  // repository are replaced below as well, since as singletons they would carry state from one
  // test into the next.
  Repository.useFactory(nodeDatabaseFactory(":memory:"));
  server.reset();
  settings.apiServer = server.origin;
  resetAppClients();
  TokenRepository.resetInstance();
  useMemorySecureStorage();
  TokenRepository.instance.updateToken(new Token("access", "refresh"));
  SyncService.resetInstance();
});

/**
 * A complete count item as the server sends it. A case that spreads it and sets `state: undefined`
 * gets an item without that key, because JSON leaves undefined values out.
 */
const count = (start: number, extra: Record<string, unknown> = {}) => ({
  fetalId: start,
  date: 250106,
  startTime: start,
  endTime: start + hour,
  createAt: start,
  state: 0,
  ...extra,
});
const tap = (fetalId: number, clickTime: unknown) => ({ fetalId, clickTime, createAt: clickTime });

type Answers = Record<string, (response: ServerResponse) => void>;
const json = (value: unknown) => (response: ServerResponse) => sendJson(response, 200, value);
const status = (code: number) => (response: ServerResponse) =>
  sendJson(response, code, { error_code: code, message: "不行" });

/**
 * Answers by method and path, without the `/nuvora` prefix and the query: `GET
 * /nuvora/sync/fetal?createAt=5` is looked up as `GET /sync/fetal`. A route the case does not list
 * gets a 404.
 */
function answer(answers: Answers): void {
  server.handle = (seen: Seen, response) => {
    const key = `${seen.method} ${seen.url.split("?")[0].replace(/^\/nuvora/, "")}`;
    (answers[key] ?? status(404))(response);
  };
}

const received = async () => ({
  counts: (await (await Repository.database).rawQuery("select fetal_id from fetal")).length,
  taps: (await (await Repository.database).rawQuery("select fetal_id from fetal_action")).length,
});

describe("a run that meets a failure writes and sends only what the rules allow", () => {
  // Later than the one local count and tap, so the run has something to download. Cases that
  // answer 0 instead go straight on to the upload.
  const newer = t0 + 48 * hour;
  // Each list is taken whole or not at all: one bad item keeps the good item beside it out of the
  // database too. Counts and taps are separate in this, so counts stay stored when the tap list
  // fails. After a failed download no POST follows, and both local records remain marked for a
  // later run.
  const cases: {
    name: string;
    answers: Answers;
    requests: string[];
    /** rows in the database after the run: one own count and tap, plus what was stored */
    rows: { counts: number; taps: number };
    unsent: number;
  }[] = [
    {
      name: '"/sync" without "fetalAction"',
      answers: { "GET /sync": json({ fetal: newer }) },
      requests: ["GET /sync"],
      rows: { counts: 1, taps: 1 },
      unsent: 2,
    },
    {
      name: "a count item without its state",
      answers: {
        "GET /sync": json({ fetal: newer, fetalAction: newer }),
        "GET /sync/fetal": json([count(newer - 1), { ...count(newer), state: undefined }]),
      },
      requests: ["GET /sync", "GET /sync/fetal"],
      rows: { counts: 1, taps: 1 },
      unsent: 2,
    },
    {
      name: '"/sync/fetal" refused',
      answers: {
        "GET /sync": json({ fetal: newer, fetalAction: newer }),
        "GET /sync/fetal": status(500),
      },
      requests: ["GET /sync", "GET /sync/fetal"],
      rows: { counts: 1, taps: 1 },
      unsent: 2,
    },
    {
      name: "a tap item whose time is text: the counts are still stored",
      answers: {
        "GET /sync": json({ fetal: newer, fetalAction: newer }),
        "GET /sync/fetal": json([count(newer)]),
        "GET /sync/fetalAction": json([tap(newer, newer + 1), tap(newer, String(newer + 2))]),
      },
      requests: ["GET /sync", "GET /sync/fetal", "GET /sync/fetalAction"],
      rows: { counts: 2, taps: 1 },
      unsent: 2,
    },
    {
      name: 'the POST "/sync" refused',
      answers: { "GET /sync": json({ fetal: 0, fetalAction: 0 }), "POST /sync": status(500) },
      requests: ["GET /sync", "POST /sync"],
      rows: { counts: 1, taps: 1 },
      unsent: 2,
    },
    {
      name: 'the POST "/sync" taken (for contrast)',
      answers: {
        "GET /sync": json({ fetal: 0, fetalAction: 0 }),
        "POST /sync": json({ savedFetal: 1, savedFetalAction: 1 }),
      },
      requests: ["GET /sync", "POST /sync"],
      rows: { counts: 1, taps: 1 },
      unsent: 0,
    },
  ];

  it.each(cases)("$name", async ({ answers, requests, rows, unsent }) => {
    // one count and tap made offline, still marked
    await repo._addFetal(new Fetal(t0, t0 + hour, t0, 0));
    await repo._addFetalAction(new FetalAction(t0, t0 + 5, t0 + 5));
    answer(answers);
    const service = SyncService.instance;
    // A failing run may reject; that is swallowed because the case is judged by its requests, rows
    // and marks.
    await service.sync().catch(() => undefined);
    await service.settled();
    expect(
      server.seen.map((s) => `${s.method} ${s.url.split("?")[0].slice("/nuvora".length)}`),
    ).toEqual(requests);
    expect(await received()).toEqual(rows);
    expect(await repo.getUnsentCount()).toBe(unsent);
  });
});

describe("a large download", () => {
  /** 5,000 taps, with 30 of one creation time across the 2,000-row mark. */
  function taps(): FetalAction[] {
    const list: FetalAction[] = [];
    for (let i = 0; i < 5000; i++) {
      // The 30 taps from index 1985 to 2014 share one creation time but keep different click
      // times, so a cut after exactly 2,000 rows would fall inside the group.
      const createAt = i >= 1985 && i < 2015 ? t0 + 1985 : t0 + i;
      list.push(new FetalAction(t0, t0 + i, createAt));
    }
    // the server's order is not relied on
    return list.reverse();
  }

  /** The app's database, with its transactions counted and the `failAt`-th one failing. */
  function countedDatabase(failAt: number) {
    const state = { transactions: 0 };
    const real = nodeDatabaseFactory(":memory:");
    Repository.useFactory({
      async open(name, options) {
        const db = await real.open(name, options);
        return new Proxy(db, {
          get(target, key, receiver) {
            if (key !== "transaction") return Reflect.get(target, key, receiver) as unknown;
            return <T>(action: (txn: DatabaseExecutor) => Promise<T>) => {
              // The first transaction has number 1, so a `failAt` of 0 lets all of them through.
              state.transactions += 1;
              if (state.transactions === failAt) {
                // The real transaction is not entered, so nothing of this step is written.
                return Promise.reject(new Error("the page was closed"));
              }
              return target.transaction(action);
            };
          },
        }) satisfies Database;
      },
    });
    return state;
  }

  it("is stored in small ascending transactions, and one cut off midway resumes without gaps or doubles", async () => {
    const state = countedDatabase(2);
    await repo.storeReceivedActions(taps()).catch(() => undefined);
    expect(state.transactions).toBe(2);
    const mark = await repo.getReceivedTime(OutboxKind.action);
    // the first transaction took the whole group of equal times, and nothing after it
    expect(mark).toBe(t0 + 1985);
    const db = await Repository.database;
    const stored = await db.rawQuery("select create_at from fetal_action");
    // The 1985 taps before the group plus its 30 make 2,015. Had the cut come at 2,000, the mark
    // would already be `t0 + 1985`, and the other 15 taps of that time would be skipped by a
    // resume that asks for newer ones.
    expect(stored).toHaveLength(2015);
    expect(stored.every((r) => (r.create_at as number) <= mark)).toBe(true);

    // the next start asks for what is newer than the mark; the server may repeat some
    const again = taps().filter((a) => a.createAt >= mark - 10);
    // The repeated part is 40 taps, indexes 1975 to 2014, and 2,985 are new. The total must come
    // to 5,000, so repeats have to be recognised and not inserted twice.
    await repo.storeReceivedActions(again);
    const all = await db.rawQuery("select click_time from fetal_action order by click_time");
    expect(all.map((r) => r.click_time)).toEqual(
      taps()
        .map((a) => a.clickTime)
        .reverse(),
    );
    expect(await repo.getReceivedTime(OutboxKind.action)).toBe(t0 + 4999);
  });

  it("lets a tap made meanwhile in between its transactions", async () => {
    countedDatabase(0);
    // Opened beforehand, so that the wait below is spent in the download and not in opening the
    // database.
    await Repository.database;
    const storing = repo.storeReceivedActions(taps());
    // issued right after the download began: it must not wait for the whole download
    await new Promise((resolve) => setImmediate(resolve));
    const mine = new FetalAction(t0 + hour, t0 + hour, t0 + hour);
    await repo._addFetalAction(mine);
    await storing;
    const db = await Repository.database;
    // Counts the rows inserted before the user's tap, by `_id`. 0 would mean it went in ahead of
    // the download, 5,000 that it waited for all of it.
    const [{ position }] = (await db.rawQuery(
      "select count(*) as position from fetal_action where _id < (select _id from fetal_action where fetal_id=?)",
      [t0 + hour],
    )) as [{ position: number }];
    expect(position).toBeGreaterThan(0);
    expect(position).toBeLessThan(5000);
  });
});
