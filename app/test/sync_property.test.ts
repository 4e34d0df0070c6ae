import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { App } from "../src/app";
import { readInt } from "../src/bean/fetal";
import { Expect, type JsonMap } from "../src/corvex/http/http_wrapper";
import { setDebugLogEnabled } from "../src/debug_log";
import { FetalRepository } from "../src/repository/fetal_repo";
import { SyncService } from "../src/service/sync_service";
import {
  countHere,
  Device,
  serverContents,
  startRealServer,
  type RealServer,
} from "./support/sync_devices";

let server: RealServer;
const made: Device[] = [];

beforeAll(async () => {
  FetalRepository.sentFlushDelayMs = 0; // confirmations are cleared at once here
  setDebugLogEnabled(false);
  server = await startRealServer();
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await server.close();
  for (const d of made) d.close();
});

function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { next, int };
}

describe("two phones with random histories, lost posts and interleaved runs", () => {
  const seeds = Array.from({ length: 12 }, (_, i) => 7 + i * 104_729);

  it.each(seeds)("seed %i: after two runs each, both phones and the server agree", async (seed) => {
    const r = random(seed);
    // one clock for both phones, as phones set by the network have
    let now = new Date(2025, 2, 1, 7, 0).getTime() + r.int(0, 1000) * 60_000;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    // The server takes no "createAt" more than a day ahead of its clock as the newest: its
    // clock stands after the whole history (and still, so that no token expires meanwhile).
    server.clock.set(now + 5 * 24 * 3_600_000);
    const pass = (ms: number) => {
      now += ms;
      vi.setSystemTime(now);
    };

    const mobile = `1361${String(seed % 10_000_000).padStart(7, "0")}`;
    const phones = [await Device.make("a", server), await Device.make("b", server)];
    made.push(...phones);
    for (const phone of phones) {
      phone.token = await server.login(mobile, (await server.guest()).accessToken);
    }

    const count = async () => {
      const start = now;
      const taps = Array.from({ length: r.int(0, 5) }, () => {
        pass(r.int(1, 400_000));
        return now;
      });
      await countHere(start, taps, { cancel: r.next() < 0.2 });
      pass(r.int(1, 3) * 3_600_000);
    };

    for (let step = r.int(4, 14); step > 0; step--) {
      const phone = phones[r.int(0, 1)];
      await phone.use();
      const roll = r.next();
      if (roll < 0.5) {
        // counting, online or not: a lost post leaves the record marked
        await phone.setOnline(r.next() < 0.6);
        await count();
        await phone.setOnline(true);
      } else {
        // a run whose upload may fail, with a count made between its two halves
        const service = SyncService.instance;
        const times = await fetchTimes();
        await service.syncFromServer(times.fetal, times.fetalAction);
        if (r.next() < 0.4) await count();
        const lost = r.next() < 0.3;
        if (lost) await phone.setOnline(false);
        await SyncService.instance.sync2Server(times.fetal, times.fetalAction);
        await SyncService.instance.settled();
        if (lost) await phone.setOnline(true);
        phone.keepToken();
      }
      pass(60_000);
    }

    for (let round = 0; round < 2; round++) {
      for (const phone of phones) {
        await phone.use();
        await phone.sync();
        pass(60_000);
      }
    }

    const held = [];
    for (const phone of phones) {
      await phone.use();
      const c = await phone.contents();
      // nothing stored twice
      expect(c.rows).toBe(new Set(c.counts).size + new Set(c.taps).size);
      held.push({ counts: c.counts, taps: c.taps });
    }
    const onServer = await serverContents(server, phones[0].token.accessToken);
    expect(new Set(onServer.counts).size).toBe(onServer.counts.length);
    expect(new Set(onServer.taps).size).toBe(onServer.taps.length);
    expect(held[0]).toEqual(onServer);
    expect(held[1]).toEqual(onServer);
  });
});

/** The server's newest times, as the run's first request reads them. */
function fetchTimes(): Promise<{ fetal: number; fetalAction: number }> {
  return App.workerHttp.get(
    "/sync",
    {},
    (m: JsonMap) => ({ fetal: readInt(m, "fetal"), fetalAction: readInt(m, "fetalAction") }),
    Expect.map,
  );
}
