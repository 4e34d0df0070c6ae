/*
 * Checks who gets the database worker that is started ahead of the first open, and when it is
 * ended or never started. The module under test remembers that worker in its own state, so `fresh`
 * loads a new copy for each test, after the globals have been replaced. FakeWorker lists its
 * instances in the order made, which lets a test tell the early worker from a replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** Stands in for the browser's Worker: records what it is sent and whether it was ended. */
class FakeWorker {
  /**
   * Shared by all instances and so kept between tests; `beforeEach` empties it.
   */
  static made: FakeWorker[] = [];
  sent: unknown[] = [];
  terminated = false;
  private errorListeners: (() => void)[] = [];
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  addEventListener(type: string, listener: () => void) {
    // Only error listeners are kept, for `fail` to call; other types are ignored.
    if (type === "error") this.errorListeners.push(listener);
  }
  terminate() {
    this.terminated = true;
  }
  fail() {
    for (const l of this.errorListeners) l();
  }
}

/**
 * Without the reset, the import would return the copy already loaded, still holding the state an
 * earlier test left.
 */
async function fresh() {
  vi.resetModules();
  return import("../src/platform/database/early_worker");
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("isSecureContext", true);
});
afterEach(() => vi.unstubAllGlobals());

describe("the database worker started by the entry", () => {
  it("asks for the app's database at once and is handed to the first open of that file only", async () => {
    const { startDatabaseWorker, takeDatabaseWorker, appDatabaseName } = await fresh();
    startDatabaseWorker();
    startDatabaseWorker(); // a second start makes no second worker
    expect(FakeWorker.made).toHaveLength(1);
    const early = FakeWorker.made[0];
    expect(early.sent).toEqual([{ id: 0, op: "open", name: appDatabaseName }]);
    expect(takeDatabaseWorker(appDatabaseName)).toBe(early);
    // a retry gets a worker of its own
    const retry = takeDatabaseWorker(appDatabaseName);
    expect(retry).not.toBe(early);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it.each([
    { case: "another file", name: "other.db", fail: false },
    { case: "a worker that failed before the app listened", name: "nuvora.db", fail: true },
  ])("is replaced for $case and ended", async ({ name, fail }) => {
    const { startDatabaseWorker, takeDatabaseWorker } = await fresh();
    startDatabaseWorker();
    const early = FakeWorker.made[0];
    if (fail) early.fail();
    const taken = takeDatabaseWorker(name) as unknown as FakeWorker;
    expect(taken).not.toBe(early);
    expect(early.terminated).toBe(true);
    expect(taken.sent).toEqual([]); // the open sends its own request
  });

  it.each([
    { case: "the Android app", globals: { Capacitor: { isNativePlatform: () => true } } },
    { case: "an insecure address", globals: { isSecureContext: false } },
  ])("is not started in $case", async ({ globals }) => {
    // Set before the module is loaded and started, so the values hold whenever it reads them.
    for (const [key, value] of Object.entries(globals)) vi.stubGlobal(key, value);
    const { startDatabaseWorker } = await fresh();
    startDatabaseWorker();
    expect(FakeWorker.made).toHaveLength(0);
  });
});
