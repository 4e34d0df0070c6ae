/*
 * Runs FetalModel through whole counting hours on a fake clock and checks each step in three
 * places: the figures on the model, the rows in a fresh database and the JSON bodies that reach a
 * local HTTP server. A test gets its model from newModel, moves time with advance, and then reads
 * the store through rows or the server through posted. The database and the sockets work
 * asynchronously on real time, so until polls for their results while the fake clock stands still.
 * Models are collected in a shared list, because afterEach has to dispose them before the real
 * timers return.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../src/app";
import { Fetal, FetalAction } from "../src/bean/fetal";
import { FetalModel } from "../src/model/fetal_model";
import { HistoryModel } from "../src/model/history_model";
import { FetalRepository } from "../src/repository/fetal_repo";
import { Repository } from "../src/repository/repository";
import { resetAppClients } from "../src/service/app_clients";
import { ConsentGate } from "../src/service/consent_gate";
import { settings } from "../src/settings";
import { NavigatorState } from "../src/ui/navigator";
import { sendJson, TestServer, type Seen } from "./http/test_server";
import { useFreshDatabase } from "./support/db";

const minute = 60_000;
/**
 * Local time, and month index 2 is March, which is why the posted date is expected as 240315.
 */
const startAt = new Date(2024, 2, 15, 8, 30, 0).getTime();

let server: TestServer;
let models: FetalModel[] = [];

beforeEach(async () => {
  // A server per test: posts still under way from an earlier test land on its closed one.
  server = await TestServer.start();
  server.handle = (_request, response) => sendJson(response, 200, "ok");
  // The origin belongs to this test's own server, so it is set before the clients are reset.
  settings.apiServer = server.origin;
  resetAppClients();
  ConsentGate.instance.grant();
  // Only the tick and the clock are faked: sockets and the request time-outs keep real timers.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: startAt });
  useFreshDatabase();
  App.appKey.attach(null);
});

afterEach(async () => {
  // Disposing comes before useRealTimers because the ticks were created by the faked setInterval
  // and must be cleared by its fake counterpart.
  for (const m of models) m.dispose();
  models = [];
  vi.useRealTimers();
  // Let posts of the test's last moments arrive rather than reset on the closing server.
  let seen = -1;
  // Ends after a 50 ms pause that brought no new request. Starting at -1 guarantees at least one
  // such pause, even if the server has seen nothing yet.
  while (seen !== server.seen.length) {
    seen = server.seen.length;
    await new Promise((r) => setTimeout(r, 50));
  }
  await server.close();
});

/** Waits on real time without moving the fake clock (vi.waitFor would advance it). */
async function until(check: () => void, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Rethrows the last failed assertion, so a time-out reports what was still wrong instead of
      // a bare waiting error.
      if (performance.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** A model as the root makes it, once its first resume has settled. */
async function newModel(): Promise<FetalModel> {
  const model = new FetalModel();
  // Registered before the wait, so the model is disposed even if it never becomes ready.
  models.push(model);
  await until(() => expect(model.ready).toBe(true));
  return model;
}

/** Moves the clock (and any running tick) forward. */
function advance(ms: number): void {
  // Runs the due ticks synchronously and moves Date along with them, so the model's figures can be
  // checked on the next line without waiting.
  vi.advanceTimersByTime(ms);
}

/**
 * The read queues behind writes that were issued earlier, so callers see the rows of a start or
 * tap they did not await.
 */
async function rows(sql: string) {
  const db = await Repository.database;
  return db.rawQuery(sql);
}

function bodies(path: string): Record<string, number>[] {
  return server.seenAt(path).map((s: Seen) => JSON.parse(s.body) as Record<string, number>);
}

/**
 * Waits for exactly this number of requests, so a surplus one that has already arrived fails the
 * test too.
 */
async function posted(path: string, count: number): Promise<Record<string, number>[]> {
  await until(() => expect(server.seenAt(path)).toHaveLength(count));
  return bodies(path);
}

describe("a counting hour", () => {
  it("stores and posts the count and each tap; taps within a minute are one movement", async () => {
    const model = await newModel();
    model.start();
    // The values are offsets from the start, not gaps. Subtracting the time already passed gives
    // steps of 5, 15 and 30 seconds.
    for (const at of [5_000, 20_000, 50_000]) {
      advance(at - (Date.now() - startAt));
      model.addClickCount();
    }
    // The first tap opens a movement and the other two fall within five minutes of it, so three
    // clicks make one effective movement.
    expect([model.clickCount, model.effectiveCount]).toEqual([3, 1]);
    expect(model.elapsedSeconds).toBe(50);

    // The end time is stored at the start, one hour ahead. State 0 therefore does not tell a
    // running count from a finished one; only comparing the end time with the clock does.
    expect(await rows("select fetal_id, start_time, end_time, state from fetal")).toEqual([
      { fetal_id: startAt, start_time: startAt, end_time: startAt + 60 * minute, state: 0 },
    ]);
    expect(await rows("select fetal_id, click_time, create_at from fetal_action")).toEqual(
      [5_000, 20_000, 50_000].map((t) => ({
        fetal_id: startAt,
        click_time: startAt + t,
        create_at: startAt + t,
      })),
    );

    const [count] = await posted("/fetal", 1);
    // The server relies on the key order of both bodies.
    expect(Object.keys(count)).toEqual([
      "fetalId",
      "date",
      "startTime",
      "endTime",
      "state",
      "createAt",
    ]);
    expect(count).toMatchObject({
      fetalId: startAt,
      date: 240315,
      startTime: startAt,
      endTime: startAt + 60 * minute,
      state: 0,
    });
    const taps = await posted("/fetal/action", 3);
    // JSON.parse keeps the order of these names, so Object.keys shows the order in which the body
    // was written.
    expect(taps.map((t) => Object.keys(t))).toEqual(
      Array(3).fill(["fetalId", "clickTime", "createAt"]),
    );
    // Each tap is a request of its own and they may arrive in any order, hence the numeric sort.
    expect(taps.map((t) => t.clickTime - startAt).sort((a, b) => a - b)).toEqual([
      5_000, 20_000, 50_000,
    ]);
    expect(server.seenAt("/fetal")[0].headers["content-type"]).toMatch(/application\/json/);
  });

  it("a tap while idle changes nothing", async () => {
    const model = await newModel();
    const notified = vi.fn();
    model.addListener(notified);
    model.addClickCount();
    expect([model.started, model.clickCount, model.effectiveCount]).toEqual([false, 0, 0]);
    expect(notified).not.toHaveBeenCalled();
    expect(await rows("select * from fetal_action")).toEqual([]);
    // A post would have been issued at once; a later one proves the line is open.
    model.start();
    await posted("/fetal", 1);
    expect(server.seenAt("/fetal/action")).toEqual([]);
  });

  it("the 3600th tick shows the result over the root stack, then the model is idle", async () => {
    const navigator = new NavigatorState();
    // Attached before the hour ends, since the result dialog is pushed onto whatever navigator the
    // key holds at that moment.
    App.appKey.attach(navigator);
    const model = await newModel();
    model.start();
    // 12 taps, a new movement after each gap of more than five minutes: 4 effective.
    for (const m of [0, 1, 2, 8, 9, 10, 16, 17, 18, 24, 25, 26]) {
      // The extra second puts the first tap at 1 s instead of on the start itself. The taps at
      // minutes 0, 8, 16 and 24 open a movement; the others follow within two minutes of one of
      // those.
      advance(startAt + m * minute + 1_000 - Date.now());
      model.addClickCount();
    }
    expect([model.clickCount, model.effectiveCount]).toEqual([12, 4]);

    // One second short of the hour: the count must still run and no dialog may be up yet.
    advance(startAt + 3_599_000 - Date.now());
    expect(model.started).toBe(true);
    expect(model.elapsedSeconds).toBe(3599);
    expect(navigator.activeRoutes).toEqual([]);

    // This single tick both shows the dialog and clears the model. The dialog still reports 12 and
    // 4 below, so it must hold its own copy of the figures and not read the cleared model.
    advance(1000);
    expect([model.started, model.elapsedSeconds, model.startTime]).toEqual([false, 0, 0]);
    expect([model.clickCount, model.effectiveCount, model.timer]).toEqual([0, 0, null]);
    expect(model.fetal.fetalId).toBe(0);
    const [dialog] = navigator.activeRoutes;
    expect(dialog.kind).toBe("dialog");
    // The route is built outside any screen with a stub pop, which is enough to check its markup
    // without a DOM.
    const html = renderToStaticMarkup(dialog.build({ pop: () => undefined }));
    expect(html).toContain("胎动计时结束");
    expect(html).toContain("知道啦");
    const text = html.match(/<p[^>]*data-testid="fetal-complete-text"[^>]*>(.*?)<\/p>/)?.[1];
    // Stripping the span tags leaves the plain sentence; the colours are checked separately on the
    // unstripped markup.
    expect(text?.replace(/<[^>]+>/g, "")).toBe("本次胎动点击次数12次，其中有效胎动次数4次。");
    // The figures in red, "有效" in blue, the rest black.
    expect(text).toContain('<span style="color:rgb(244, 67, 54)">12</span>');
    expect(text).toContain('<span style="color:rgb(244, 67, 54)">4</span>');
    expect(text).toContain('<span style="color:rgb(33, 150, 243)">有效</span>');
    expect(text).toContain('<span style="color:rgb(0, 0, 0)">次，其中</span>');

    // The finished hour is history now, with its taps.
    const [day] = await FetalRepository.instance.getFetalPeriodList(0, 10);
    // The clock stands exactly at the end time here, and the history already lists the count, so
    // an hour counts as over from its end time on, not a moment later.
    expect(day.fetals.map((f) => [f.fetalId, f.actions.length, f.effectiveCount])).toEqual([
      [startAt, 12, 4],
    ]);

    // "确定" of a cancel confirmation left open over the end: nothing to cancel any more.
    model.cancel();
    // A cancel that still took effect would have added a second row with state 1 and removed the
    // day from the history.
    expect(await rows("select fetal_id, state from fetal")).toEqual([
      { fetal_id: startAt, state: 0 },
    ]);
    expect((await FetalRepository.instance.getFetalPeriodList(0, 10)).length).toBe(1);
    await posted("/fetal", 1);
    expect(bodies("/fetal").map((b) => b.state)).toEqual([0]);
  });

  it("without a screen stack the hour still ends, silently", async () => {
    const model = await newModel();
    model.start();
    // One jump fires all 3600 ticks in a row. No navigator is attached, so the end must cope with
    // having nowhere to show a dialog.
    advance(3_600_000);
    expect(model.started).toBe(false);
  });
});

describe("picking a count up again", () => {
  it("background at minute 10, back at minute 25: 1500 s with the earlier taps", async () => {
    const model = await newModel();
    model.start();
    advance(1 * minute);
    model.addClickCount();
    advance(7 * minute);
    model.addClickCount();
    advance(2 * minute);
    expect(model.elapsedSeconds).toBe(600);

    // Plays the part of going to the background: the count in memory is cleared and the tick
    // stops, but the stored row stays for resume to find.
    model.reset();
    expect([model.started, model.elapsedSeconds, model.clickCount]).toEqual([false, 0, 0]);
    advance(15 * minute);
    expect(model.elapsedSeconds).toBe(0);

    await model.resume();
    expect(model.started).toBe(true);
    expect(model.startTime).toBe(startAt);
    // Elapsed time comes from the clock, not from the ticks seen: 10 minutes before plus 15 away
    // make 1500 s. The taps at minutes 1 and 8 are 7 minutes apart, so both are effective.
    expect([model.elapsedSeconds, model.clickCount, model.effectiveCount]).toEqual([1500, 2, 2]);
    advance(1000);
    expect(model.elapsedSeconds).toBe(1501);
    // Going to the background wrote nothing.
    expect(await rows("select count(*) as n from fetal")).toEqual([{ n: 1 }]);
    // A tap after coming back still follows the five-minute rule from the last stored tap.
    advance(4 * minute);
    // This tap comes at 29 min 1 s, well over five minutes after the stored one at minute 8, so it
    // is effective although the app came back only about four minutes ago.
    model.addClickCount();
    expect([model.clickCount, model.effectiveCount]).toEqual([3, 3]);
  });

  it.each([
    { name: "killed at minute 5, started again at minute 30", back: 30 * minute, expected: 1800 },
    { name: "started again after the hour is over", back: 60 * minute, expected: null },
  ])("$name", async ({ back, expected }) => {
    const first = await newModel();
    first.start();
    advance(2 * minute);
    first.addClickCount();
    advance(3 * minute);
    // Stands for the killed app: this model stops ticking, and the next one has only the store to
    // go by.
    first.dispose();

    // Five minutes have already passed since the start, and back is measured from the start.
    advance(back - 5 * minute);
    const second = await newModel();
    // At exactly 60 minutes the count is over, so nothing resumes and the stored count with its
    // one tap shows up in the history instead.
    if (expected === null) {
      expect([second.started, second.elapsedSeconds, second.clickCount]).toEqual([false, 0, 0]);
      const [day] = await FetalRepository.instance.getFetalPeriodList(0, 10);
      expect(day.fetals.map((f) => f.actions.length)).toEqual([1]);
    } else {
      expect(second.started).toBe(true);
      expect([second.elapsedSeconds, second.clickCount, second.effectiveCount]).toEqual([
        expected,
        1,
        1,
      ]);
      expect(second.fetal.fetalId).toBe(startAt);
    }
  });

  it("a clock set back during a count resumes at 0 s, not at more than an hour to go", async () => {
    // The stored start lies two minutes in the future. The plain difference would be -120 s,
    // leaving 62 minutes to go, so it has to be held at 0.
    const ahead = new Fetal(startAt + 2 * minute, startAt + 62 * minute, startAt + 2 * minute, 0);
    await FetalRepository.instance._addFetal(ahead);
    const model = await newModel();
    expect([model.started, model.startTime, model.elapsedSeconds]).toEqual([
      true,
      ahead.startTime,
      0,
    ]);
    advance(1000);
    // The clock is still 119 s before the stored start, so a difference held at 0 would stay at 0
    // here; the tick has to add its second itself.
    expect(model.elapsedSeconds).toBe(1);
  });

  it("a start made while the first resume is still reading is not undone by it", async () => {
    // An older count that is still running is in the store.
    const older = new Fetal(startAt - 10 * minute, startAt + 50 * minute, startAt - 10 * minute, 0);
    // Had the late read won, the model would show this count: started ten minutes ago, 600 s
    // elapsed and one tap.
    older.addAction(new FetalAction(older.fetalId, startAt - minute, startAt - minute));
    await FetalRepository.instance._addFetal(older);

    // Built by hand because newModel waits for ready, and here the start has to come before that.
    const model = new FetalModel();
    models.push(model);
    model.start();
    await until(() => expect(model.ready).toBe(true));
    expect(model.startTime).toBe(startAt);
    expect([model.elapsedSeconds, model.clickCount]).toEqual([0, 0]);
  });

  it("is not ready while a resume after the foreground reads, so no start can overtake it", async () => {
    const older = new Fetal(startAt - 10 * minute, startAt + 50 * minute, startAt - 10 * minute, 0);
    await FetalRepository.instance._addFetal(older);
    const model = await newModel();
    expect(model.startTime).toBe(older.startTime);
    model.reset(); // background
    // Deliberately not awaited, so that ready can be checked while the read is still under way. It
    // must drop to false synchronously, before the caller gets control back.
    const back = model.resume();
    expect(model.ready).toBe(false);
    await back;
    expect([model.ready, model.started, model.startTime]).toEqual([true, true, older.startTime]);
  });

  it("a store read that fails changes nothing", async () => {
    const model = await newModel();
    model.start();
    advance(3000);
    const db = await Repository.database;
    // A closed database makes the next read fail. The running count must survive that, so resume
    // may not clear anything before its read has succeeded.
    await db.close();
    await expect(model.resume()).rejects.toThrow();
    expect([model.started, model.elapsedSeconds]).toEqual([true, 3]);
  });
});

describe("the history's early first page", () => {
  it("is not used once a count has ended after it was read", async () => {
    const model = await newModel();
    model.start();
    advance(3598 * 1000);
    HistoryModel.readFirstPageEarly(); // the menu opened: the count is still running
    advance(2000); // the hour ends
    expect(model.started).toBe(false);
    const history = new HistoryModel();
    await history.load(0);
    // The page read early was taken while the count was running and so could not contain it.
    // Finding one count proves that load read the store again.
    expect(history.pagingState.items?.map((d) => d.fetals.length)).toEqual([1]);
  });
});

describe("cancelling", () => {
  it("is idle at once, stores the marker, posts state 1, and nothing resumes after a restart", async () => {
    const model = await newModel();
    model.start();
    advance(4 * minute);
    model.addClickCount();
    model.cancel();
    expect([model.started, model.elapsedSeconds, model.clickCount, model.timer]).toEqual([
      false,
      0,
      0,
      null,
    ]);
    // Cancelling adds a second row with the same id and state 1 and leaves the first one
    // untouched. Queries have to look for this marker to know that a count is void.
    expect(await rows("select fetal_id, start_time, end_time, state from fetal")).toEqual([
      { fetal_id: startAt, start_time: startAt, end_time: startAt + 60 * minute, state: 0 },
      { fetal_id: startAt, start_time: startAt, end_time: startAt + 60 * minute, state: 1 },
    ]);
    const counts = await posted("/fetal", 2);
    // The two posts may arrive in either order, and sorting makes the comparison independent of
    // that.
    expect(counts.map((c) => [c.fetalId, c.state]).sort()).toEqual([
      [startAt, 0],
      [startAt, 1],
    ]);

    model.dispose();
    // Only five minutes of the hour have passed, so without the marker the new model would resume
    // this count.
    advance(minute);
    const restarted = await newModel();
    expect(restarted.started).toBe(false);
    expect(await FetalRepository.instance.getFetalPeriodList(0, 10)).toEqual([]);
  });

  it("while idle does nothing: no blank count is marked, stored or posted", async () => {
    const model = await newModel();
    model.cancel();
    expect(await rows("select * from fetal")).toEqual([]);
    model.start();
    const counts = await posted("/fetal", 1);
    // A post made by the idle cancel would have arrived as an extra request or with another id.
    expect(counts.map((c) => c.fetalId)).toEqual([startAt]);
  });
});
