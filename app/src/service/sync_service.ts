import { App } from "../app";
import { Fetal, FetalAction, nowMs, readInt } from "../bean/fetal";
import { Expect, type JsonMap } from "../corvex/http/http_wrapper";
import { debugLog, fireAndForget } from "../debug_log";
import { FetalRepository, OutboxKind, type UploadSet } from "../repository/fetal_repo";

/**
 * Brings the local counts and taps and the account's on the server together, once per start and
 * after a login. What must stay true:
 * 1. Downloads ask for what is newer than the newest "createAt" this device has stored from the
 *    server (not its own records: a count made here must not hide another phone's older one).
 *    Received records are stored once, whatever was held before, so asking again is harmless.
 * 2. Uploads send what is newer than the server's newest, and every record of the outbox: one
 *    whose own post failed stays there until the server has it.
 * 3. An outbox record older than the server's newest goes up with the sending time as its
 *    "createAt", or phones that have already fetched past its time would never ask for it.
 * 4. A failed request changes nothing; the next run repeats the comparison.
 */
export class SyncService {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  /** Tests: the next use starts from a fresh service. */
  static resetInstance(): void {
    SyncService._instance = null;
  }

  private _running: Promise<void> | null = null;
  private _again: Promise<void> | null = null;
  /** The writes and the upload that the latest run left going. */
  private _background: Promise<unknown>[] = [];

  /**
   * One run. A call while a run is under way (a login during the start's run) makes one more run
   * after it, under the tokens of that moment; further calls join that one.
   */
  sync(): Promise<void> {
    if (this._running === null) {
      this._running = this._run().finally(() => {
        this._running = null;
      });
      return this._running;
    }
    this._again ??= this._running
      .catch(() => undefined)
      .then(() => {
        this._again = null;
        return this.sync();
      });
    return this._again;
  }

  /** Waits for the runs, their writes and uploads to end, failed or not (tests and benches). */
  async settled(): Promise<void> {
    while (this._running !== null || this._again !== null || this._background.length > 0) {
      await (this._again ?? this._running)?.catch(() => undefined);
      const background = this._background;
      this._background = [];
      await Promise.allSettled(background);
    }
  }

  private async _run(): Promise<void> {
    const times = await App.workerHttp.get(
      "/sync",
      {},
      (map: JsonMap) => ({
        fetal: readInt(map, "fetal"),
        fetalAction: readInt(map, "fetalAction"),
      }),
      Expect.map,
    );
    await this.syncFromServer(times.fetal, times.fetalAction);
    await this.sync2Server(times.fetal, times.fetalAction);
  }

  /**
   * The download half. Counts are stored while the taps are fetched; a malformed count list
   * ends the run with nothing stored, a malformed tap list after the counts were handed over.
   */
  async syncFromServer(serverFetalTime: number, serverActionTime: number): Promise<void> {
    const repo = FetalRepository.instance;
    const fetalTime = await this._receivedTime(OutboxKind.fetal, serverFetalTime);
    const actionTime = await this._receivedTime(OutboxKind.action, serverActionTime);
    const fetals =
      fetalTime < serverFetalTime
        ? await App.workerHttp.get(
            "/sync/fetal",
            { createAt: fetalTime },
            (list: unknown[]) => list.map((item) => Fetal.fromMap(item)),
            Expect.list,
          )
        : [];
    debugLog(`sync: ${fetals.length} counts received`);
    this._track(repo.storeReceivedFetals(fetals), "store received counts");
    const actions =
      actionTime < serverActionTime
        ? await App.workerHttp.get(
            "/sync/fetalAction",
            { createAt: actionTime },
            (list: unknown[]) => list.map((item) => FetalAction.map(item)),
            Expect.list,
          )
        : [];
    this._track(repo.storeReceivedActions(actions), "store received taps");
  }

  /** The upload half: the request is started, not waited for. */
  async sync2Server(serverFetalTime: number, serverActionTime: number): Promise<void> {
    const repo = FetalRepository.instance;
    const set = await repo.getUploadSet(serverFetalTime, serverActionTime);
    if (
      set.fetals.length === 0 &&
      set.actions.length === 0 &&
      set.lateFetals.length === 0 &&
      set.lateActions.length === 0
    ) {
      return;
    }
    const body = uploadBody(set, serverFetalTime, serverActionTime, nowMs());
    this._track(
      App.workerHttp
        .post("/sync", body, () => undefined, Expect.map)
        .then(() => repo.clearOutbox(set.outboxUpTo)),
      "post /sync",
    );
  }

  /**
   * Where the download starts for one kind. A server whose newest is older than what was stored
   * from it is another account (a logout made a new guest) or lost records: start from 0, which
   * refetches what is held and stores only what is not.
   */
  private async _receivedTime(kind: OutboxKind, serverTime: number): Promise<number> {
    const repo = FetalRepository.instance;
    const received = await repo.getReceivedTime(kind);
    if (received <= serverTime) return received;
    await repo.setReceivedTime(kind, 0);
    return 0;
  }

  private _track(work: Promise<unknown>, what: string): void {
    fireAndForget(work, what);
    this._background.push(work);
  }
}

/** The POST "/sync" body; late outbox records carry a time after the server's newest. */
export function uploadBody(
  set: UploadSet,
  serverFetalTime: number,
  serverActionTime: number,
  now: number,
): JsonMap {
  const fetalStamp = Math.max(now, serverFetalTime + 1);
  const actionStamp = Math.max(now, serverActionTime + 1);
  return {
    fetalList: [
      ...set.fetals.map((f) => f.toJson()),
      ...set.lateFetals.map((f) => ({ ...f.toJson(), createAt: fetalStamp })),
    ],
    fetalActionList: [
      ...set.actions.map((a) => a.toJson()),
      ...set.lateActions.map((a) => ({ ...a.toJson(), createAt: actionStamp })),
    ],
  };
}
