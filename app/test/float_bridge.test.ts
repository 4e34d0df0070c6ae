/*
 * Drives a FetalModel through attachFloatCounter with a faked floating ball, and checks what comes
 * back. A case puts tap times in native.queue and may fire native.tap; the bridge drains the queue
 * into the model and reports the model's state through update. Results arrive asynchronously, so
 * the cases poll the model, the database and a local test server. Setup points the clients at that
 * server and gives consent, and teardown disposes the models before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppClients } from "../src/service/app_clients";
import { settings } from "../src/settings";
import { Repository } from "../src/repository/repository";
import { FetalModel } from "../src/model/fetal_model";
import { ConsentGate } from "../src/service/consent_gate";
import { sendJson, TestServer } from "./http/test_server";
import { useFreshDatabase } from "./support/db";

// The native ball, faked at the plugin boundary: its queue of taps and what it was told to draw.
const native = vi.hoisted(() => ({
  queue: [] as number[],
  drawn: [] as { started: boolean; startTime: number; effectiveCount: number }[],
  tap: null as (() => void) | null,
}));
vi.mock("../src/platform/float_channel", () => ({
  isNativeApp: () => true,
  androidFloatCounter: {
    update: async (state: { started: boolean; startTime: number; effectiveCount: number }) => {
      native.drawn.push(state);
    },
    // splice(0) hands over the waiting taps and empties the queue in one step, so a tap is
    // delivered once. native.queue is looked up at call time, which lets beforeEach swap the
    // array.
    takePendingTaps: async () => native.queue.splice(0),
    onTap: (listener: () => void) => {
      native.tap = listener;
      return () => (native.tap = null);
    },
  },
}));

const { attachFloatCounter } = await import("../src/channel/float_bridge");

const minute = 60_000;
let server: TestServer;
const models: FetalModel[] = [];

beforeEach(async () => {
  server = await TestServer.start();
  server.handle = (_request, response) => sendJson(response, 200, "ok");
  settings.apiServer = server.origin;
  resetAppClients();
  ConsentGate.instance.grant();
  useFreshDatabase();
  // posts wait for consent, which a first start asks for: here it was given
  ConsentGate.instance.grant();
  native.queue = [];
  native.drawn = [];
  ConsentGate.instance.grant(); // posts wait for the user's consent
});

afterEach(async () => {
  // splice(0) also empties the shared list, so the next case does not dispose these models again.
  for (const m of models.splice(0)) m.dispose();
  await new Promise((r) => setTimeout(r, 50));
  await server.close();
});

async function rows(sql: string) {
  return (await Repository.database).rawQuery(sql);
}

/**
 * A failing expect means "not yet": the check is retried after 10 ms, and past the deadline its
 * last failure is thrown, so the report shows the real mismatch.
 */
async function until(check: () => void | Promise<void>, ms = 3000): Promise<void> {
  const deadline = performance.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (performance.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe("taps on the native floating ball", () => {
  it("start a count when idle, then count as taps with their own times, stored and posted", async () => {
    const model = new FetalModel();
    models.push(model);
    const detach = attachFloatCounter(model);
    const t0 = Date.now();
    native.queue.push(t0);
    native.tap?.();
    await until(() => expect(model.started).toBe(true));
    // The first tap only started the count, so these two give 2 and not 3. The second lies six
    // minutes ahead of the clock: finding it stored proves that the queued time was used.
    native.queue.push(t0 + 1000, t0 + 6 * minute);
    native.tap?.();
    await until(() => expect(model.clickCount).toBe(2));
    expect(model.effectiveCount).toBe(2);
    const taps = await rows("select click_time from fetal_action order by click_time");
    expect(taps).toEqual([{ click_time: t0 + 1000 }, { click_time: t0 + 6 * minute }]);
    await until(() => expect(server.seenAt("/fetal/action")).toHaveLength(2));
    // The ball was told the running count's start and its effective count.
    expect(native.drawn.at(-1)).toMatchObject({ started: true, effectiveCount: 2 });
    detach();
  });

  it("a tap while the app was away joins the running count instead of starting another", async () => {
    const first = new FetalModel();
    models.push(first);
    await until(() => expect(first.ready).toBe(true));
    first.start();
    const startTime = first.startTime;
    // The app went to the background: the model stops and forgets, the count stays stored.
    first.reset();
    // native.tap is not fired in this case, so the waiting tap has to be picked up by attaching.
    native.queue.push(Date.now());
    attachFloatCounter(first);
    await until(() => expect(first.clickCount).toBe(1));
    expect(first.startTime).toBe(startTime);
    expect(await rows("select count(*) as n from fetal")).toEqual([{ n: 1 }]);
  });
});
