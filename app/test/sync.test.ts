/*
 * Runs the sync service on simulated phones against a server started for the suite, and checks
 * which requests a run sends, what the phones store and what the server ends up holding. One phone
 * is current at a time: `use()` selects it, and the repository and service singletons then act for
 * it. Each scenario prepares data, drops the requests that caused, does one run and compares its
 * requests in exact order. Two longer tests follow, one cutting the connection between download
 * and upload, the other driving the counting model. The tests share one server, so each takes a
 * new phone account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Token } from "../src/bean/token";
import { debugLogLines, setDebugLogEnabled } from "../src/debug_log";
import { FetalModel } from "../src/model/fetal_model";
import { FetalRepository } from "../src/repository/fetal_repo";
import { ConsentGate } from "../src/service/consent_gate";
import { SyncService } from "../src/service/sync_service";
import {
  countHere,
  Device,
  hour,
  serverContents,
  startRealServer,
  type RealServer,
  type Sent,
} from "./support/sync_devices";
import { FetalAction } from "../src/bean/fetal";
import { App } from "../src/app";
import { Expect } from "../src/corvex/http/http_wrapper";

let server: RealServer;
const devices: Device[] = [];
let mobiles = 0;

beforeAll(async () => {
  FetalRepository.sentFlushDelayMs = 0; // confirmations are cleared at once here
  // kept for the model's failed posts, without printing them
  setDebugLogEnabled(true);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  server = await startRealServer();
});

afterAll(async () => {
  await server.close();
  for (const d of devices) d.close();
});

const day = 24 * hour;
/**
 * 08:00 local time, as month 0 is January. `t0` and `t0 + day` fall on two calendar days, which
 * the history checks rely on.
 */
const t0 = new Date(2025, 0, 6, 8, 0).getTime();

/** Two phones logged in to one new phone account; `a` is current. */
async function twoPhones(): Promise<{ a: Device; b: Device; mobile: string }> {
  mobiles += 1;
  const mobile = `1370000${String(mobiles).padStart(4, "0")}`;
  const a = await Device.make("a", server);
  const b = await Device.make("b", server);
  devices.push(a, b);
  for (const d of [a, b]) {
    const guest = await server.guest();
    d.token = await server.login(mobile, guest.accessToken);
  }
  // `a` is selected last because the scenarios start counting on it without calling `use()`
  // themselves.
  await b.use();
  await a.use();
  return { a, b, mobile };
}

/**
 * Stores one tap on the current phone before posting it, so the record exists even if the post
 * fails. A throw skips `markActionSent`, and the tap is then left for a later run to upload.
 * `time` serves as both click time and creation time.
 */
async function tapHere(fetalId: number, time: number): Promise<void> {
  const repo = FetalRepository.instance;
  const action = new FetalAction(fetalId, time, time);
  await repo._addFetalAction(action);
  try {
    await App.workerHttp.post("/fetal/action", action.toJson(), () => undefined, Expect.string);
    await repo.markActionSent(action);
  } catch {
    // offline: the mark stays
  }
}

/**
 * Writes a request as the scenarios list it, for example `GET /sync/fetal?createAt=0`. `createAt`
 * is the one query value shown, as it tells from which time the phone asks.
 */
const line = (s: Sent) =>
  `${s.method} ${s.path}` + ("createAt" in s.query ? `?createAt=${s.query.createAt}` : "");

interface Posted {
  fetalList: { fetalId: number; state: number; createAt: number }[];
  fetalActionList: { fetalId: number; clickTime: number; createAt: number }[];
}
const postsOf = (sent: Sent[]) =>
  sent.filter((s) => s.method === "POST" && s.path === "/sync").map((s) => s.body as Posted);

/**
 * One row of the table. `given` starts with `a` current and both phones logged in; `requests` is
 * the full ordered list expected from the run, so an additional request fails the test; `then`
 * runs with the checked phone current and gets the bodies of its POSTs.
 */
interface Scenario {
  name: string;
  /** Prepares the phones and returns the one whose run is checked (made current). */
  given(p: { a: Device; b: Device }): Promise<Device>;
  requests: (p: { a: Device; b: Device }) => string[];
  then(p: { a: Device; b: Device; run: Device; posted: Posted[] }): Promise<void>;
}

const scenarios: Scenario[] = [
  {
    name: "a new phone after login fetches everything and sends nothing",
    // Both counts are made on `a`, which is online, so the server has them while `b` has stored
    // nothing and must ask from time 0.
    async given({ b }) {
      await countHere(t0, [t0 + 1000, t0 + 2000]);
      await countHere(t0 + day, [t0 + day + 5]);
      await b.use();
      return b;
    },
    requests: () => ["GET /sync", "GET /sync/fetal?createAt=0", "GET /sync/fetalAction?createAt=0"],
    async then({ a, b, posted }) {
      expect(posted).toEqual([]);
      const got = await b.contents();
      expect(await b.unsent()).toBe(0); // received rows are never marked
      expect(got.counts).toHaveLength(2);
      expect(got.taps).toHaveLength(3);
      await a.use();
      expect(await a.contents()).toEqual(got);
      await b.use();
      const days = await FetalRepository.instance.getFetalPeriodList(0, 10);
      // Days come newest first: the later day has one count with 1 tap, the first day one count
      // with 2.
      expect(days.map((d) => d.fetals.map((f) => f.actions.length))).toEqual([[1], [2]]);
    },
  },
  {
    name: "a phone equal to the server asks nothing after /sync",
    async given({ b }) {
      await countHere(t0, [t0 + 1000]);
      await b.use();
      await b.sync();
      b.takeSent();
      return b;
    },
    requests: () => ["GET /sync"],
    async then({ posted }) {
      expect(posted).toEqual([]);
    },
  },
  {
    name: "records newer than the server's go up, the older ones do not",
    async given({ a }) {
      await countHere(t0, [t0 + 1000]);
      await a.sync();
      // The first count is already on the server. Going offline makes the post of the second fail,
      // so that one alone is left for the run to upload.
      await a.setOnline(false);
      await countHere(t0 + day, [t0 + day + 7]);
      await a.setOnline(true);
      a.takeSent();
      return a;
    },
    requests: () => ["GET /sync", "POST /sync"],
    async then({ posted }) {
      expect(posted).toHaveLength(1);
      expect(posted[0].fetalList.map((f) => f.fetalId)).toEqual([t0 + day]);
      expect(posted[0].fetalActionList.map((t) => t.clickTime)).toEqual([t0 + day + 7]);
    },
  },
  {
    name: "an empty account receives every record in one POST",
    async given({ a }) {
      // a guest of its own, never logged in, counting offline
      a.token = await server.guest();
      await a.setOnline(false);
      await countHere(t0, [t0 + 1, t0 + 2]);
      await countHere(t0 + day, [t0 + day + 3], { cancel: true });
      await a.setOnline(true);
      a.takeSent();
      return a;
    },
    requests: () => ["GET /sync", "POST /sync"],
    async then({ a, posted }) {
      // A cancelled count is two records with the same id, one with state 0 and one with state 1.
      // Two counts, one of them cancelled, therefore give 3 entries, and their taps 2 + 1 = 3.
      expect(posted[0].fetalList.map((f) => [f.fetalId, f.state])).toEqual([
        [t0, 0],
        [t0 + day, 0],
        [t0 + day, 1],
      ]);
      expect(posted[0].fetalActionList).toHaveLength(3);
      const local = await a.contents();
      expect(await serverContents(server, a.token.accessToken)).toEqual({
        counts: local.counts,
        taps: local.taps,
      });
      expect(await a.unsent()).toBe(0);
    },
  },
  {
    name: 'only taps differ: "fetalList" goes as an empty list',
    async given({ a }) {
      // The count goes up while online and without taps, so nothing but the two offline taps is
      // left to send.
      await countHere(t0, []);
      await a.sync();
      await a.setOnline(false);
      await tapHere(t0, t0 + 10);
      await tapHere(t0, t0 + 20);
      await a.setOnline(true);
      a.takeSent();
      return a;
    },
    requests: () => ["GET /sync", "POST /sync"],
    async then({ posted }) {
      expect(posted[0].fetalList).toEqual([]);
      expect(posted[0].fetalActionList.map((t) => t.clickTime)).toEqual([t0 + 10, t0 + 20]);
    },
  },
  {
    name: "after a logout the next run sends everything to the new guest",
    async given({ a, b }) {
      await countHere(t0, [t0 + 1]);
      await b.use();
      await countHere(t0 + day, [t0 + day + 1]);
      await a.use();
      await a.sync(); // a now holds b's count too
      a.token = new Token("", "");
      await a.use();
      a.takeSent();
      return a;
    },
    // the guest is made through the plain client, which is not watched here
    requests: () => ["GET /sync", "POST /sync"],
    async then({ a, posted }) {
      // The new account is empty, so the run uploads the whole database, including `b`'s count,
      // which reached this phone by download and was never marked. The default `sort` compares as
      // text, which gives number order here because both times have 13 digits.
      expect(posted[0].fetalList.map((f) => f.fetalId).sort()).toEqual([t0, t0 + day]);
      expect(posted[0].fetalActionList).toHaveLength(2);
      expect(a.token.accessToken).not.toBe("");
      const local = await a.contents();
      expect(await serverContents(server, a.token.accessToken)).toEqual({
        counts: local.counts,
        taps: local.taps,
      });
    },
  },
  {
    name: "a count made offline, older than another phone's newest, still reaches both",
    async given({ a, b }) {
      // `a` has received nothing yet, so it asks from 0 and gets `b`'s later count before it
      // uploads its own earlier one.
      await a.setOnline(false);
      await countHere(t0, [t0 + 5]);
      await b.use();
      await countHere(t0 + day, [t0 + day + 5]);
      await a.setOnline(true);
      a.takeSent();
      return a;
    },
    requests: () => [
      "GET /sync",
      "GET /sync/fetal?createAt=0",
      "GET /sync/fetalAction?createAt=0",
      "POST /sync",
    ],
    async then({ a, b, posted }) {
      expect(posted[0].fetalList.map((f) => f.fetalId)).toEqual([t0]);
      // sent later than the server's newest, so that phones past that time still fetch it
      expect(posted[0].fetalList[0].createAt).toBeGreaterThan(t0 + day);
      await b.use();
      await b.sync();
      const there = await b.contents();
      await a.use();
      expect(await a.contents()).toEqual(there);
      expect(there.counts).toHaveLength(2);
    },
  },
  {
    name: "a count cancelled on one phone arrives with state 1 and stays out of the other's history",
    async given({ b }) {
      await countHere(t0, [t0 + 5], { cancel: true });
      await countHere(t0 + day, [t0 + day + 5]);
      await b.use();
      return b;
    },
    requests: () => ["GET /sync", "GET /sync/fetal?createAt=0", "GET /sync/fetalAction?createAt=0"],
    async then({ b }) {
      // Read from the table directly, because the history leaves cancelled counts out: both
      // records of the id must have arrived, state 0 and state 1.
      const states = await b.database.rawQuery(
        "select state from fetal where fetal_id=? order by state",
        [t0],
      );
      expect(states.map((r) => r.state)).toEqual([0, 1]);
      const days = await FetalRepository.instance.getFetalPeriodList(0, 10);
      expect(days.flatMap((d) => d.fetals.map((f) => f.fetalId))).toEqual([t0 + day]);
    },
  },
];

describe("two phones of one account against the real server", () => {
  it.each(scenarios)("$name", async (scenario) => {
    const phones = await twoPhones();
    const run = await scenario.given(phones);
    // `given` may have left the other phone current, and its requests must not count as part of
    // the run, so the phone is selected and the record emptied just before `sync`.
    await run.use();
    run.takeSent();
    await run.sync();
    const sent = run.takeSent();
    expect(sent.map(line)).toEqual(scenario.requests(phones));
    await scenario.then({ ...phones, run, posted: postsOf(sent) });
  });

  it("a failed upload changes nothing, and the next start sends it once", async () => {
    const { a } = await twoPhones();
    await a.setOnline(false);
    await countHere(t0, [t0 + 1, t0 + 2]);
    await a.setOnline(true);
    // The server holds nothing for this account, so its newest times are 0. They are passed by
    // hand because `sync()` would do both halves in one go, and the connection has to drop between
    // them.
    const times = { fetal: 0, fetalAction: 0 };
    const service = SyncService.instance;
    await service.syncFromServer(times.fetal, times.fetalAction);
    await a.setOnline(false); // the POST cannot connect
    await SyncService.instance.sync2Server(times.fetal, times.fetalAction);
    await SyncService.instance.settled();
    expect(postsOf(a.takeSent())).toHaveLength(1);
    // One count plus two taps: the failed POST cleared no mark.
    expect(await a.unsent()).toBe(3);

    await a.setOnline(true);
    expect(await serverContents(server, a.token.accessToken)).toEqual({ counts: [], taps: [] });
    const before = await a.contents();
    // Of the three starts, the first uploads; the other two must find nothing to send, or `posts`
    // would hold more than one entry.
    for (let start = 0; start < 3; start++) await a.sync();
    const posts = postsOf(a.takeSent());
    expect(posts).toHaveLength(1);
    expect(posts[0].fetalList).toHaveLength(1);
    expect(posts[0].fetalActionList).toHaveLength(2);
    expect(await a.unsent()).toBe(0);
    expect(await a.contents()).toEqual(before); // its own records came back and were not doubled
    expect(await serverContents(server, a.token.accessToken)).toEqual({
      counts: before.counts,
      taps: before.taps,
    });
  });

  it("the counting model marks what it stores and clears what the server confirmed", async () => {
    const { a } = await twoPhones();
    ConsentGate.instance.grant(); // posts wait for the user's consent
    await a.setOnline(false);
    const offline = new FetalModel();
    await expect.poll(() => offline.ready).toBe(true);
    // Starting, tapping and cancelling give three records: the count, the tap and the cancelled
    // state of the count. Each is posted on its own, which is why three failures are awaited.
    offline.start();
    offline.addClickCount();
    offline.cancel();
    offline.dispose();
    // the three posts go after the frame: wait until each has failed
    const failed = () => debugLogLines().filter((l) => /^post \/fetal(\/action)? failed/.test(l));
    await expect.poll(() => failed().length, { timeout: 5000 }).toBe(3);
    expect(await a.unsent()).toBe(3);

    await a.setOnline(true);
    const online = new FetalModel();
    await expect.poll(() => online.ready).toBe(true);
    online.start();
    online.addClickCount();
    await new Promise((resolve) => setTimeout(resolve, 5)); // two taps, two times
    online.addClickCount();
    // stored and confirmed: only the offline three stay marked
    await expect
      .poll(async () => (await serverContents(server, a.token.accessToken)).taps.length, {
        timeout: 5000,
      })
      .toBe(2);
    // A mark may be cleared a little after the server has the tap, so the number is polled until
    // it comes down to the three offline records.
    await expect.poll(() => a.unsent(), { timeout: 5000 }).toBe(3);
    online.dispose();
    await a.sync();
    expect(await a.unsent()).toBe(0);
    // The offline count contributes two entries, started and cancelled, and the online one
    // contributes the third.
    expect((await serverContents(server, a.token.accessToken)).counts).toHaveLength(3);
  });
});
