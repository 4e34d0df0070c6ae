import { createElement, type ReactNode } from "react";
import { App } from "../app";
import { Fetal, FetalAction, nowMs } from "../bean/fetal";
import { Expect } from "../corvex/http/http_wrapper";
import { errorLog, fireAndForget } from "../debug_log";
import { DatabaseUnavailableError } from "../platform/database/database";
import { FetalRepository } from "../repository/fetal_repo";
import { ConsentGate } from "../service/consent_gate";
import { ChangeNotifier } from "../ui/change_notifier";
import { argb } from "../ui/color";
import { showNuvoraDialog } from "../ui/dialog";
import { noteCountChanged } from "./count_changes";
import { useModel } from "./models";

const black = argb(0xff000000);
const red = argb(0xfff44336);
const blue = argb(0xff2196f3);

type PostTask = (task: () => void, options: { priority: "background" }) => Promise<unknown>;

/**
 * Runs `task` once the next frame has been drawn: building and sending a request costs a slow
 * phone several milliseconds, which the frame that shows a tap should not wait for. The store
 * write is not deferred; it is what keeps the tap. A hidden page draws no frames, so there the
 * task only waits for the current work to finish.
 */
function afterFrame(task: () => void): void {
  const drawing =
    typeof requestAnimationFrame === "function" &&
    typeof document !== "undefined" &&
    document.visibilityState !== "hidden";
  if (drawing) requestAnimationFrame(() => soon(task));
  else soon(task);
}

function soon(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    fireAndForget(scheduler.postTask(task, { priority: "background" }), "background post");
  } else {
    setTimeout(task, 0);
  }
}

/** Posts wait for the user's consent; before an answer nothing may reach the server. */
function postAfterConsent(task: () => void): void {
  ConsentGate.instance.run(() => afterFrame(task));
}

/** The answers to both posts are ignored. */
const ignoreAnswer = (): void => undefined;

/** The counting hour: start, taps, the one-second tick, cancel, and picking a count up again. */
export class FetalModel extends ChangeNotifier {
  started = false;
  elapsedSeconds = 0;
  startTime = 0;
  clickCount = 0;
  effectiveCount = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  fetal: Fetal = Fetal.newFetal(0, 0);
  readonly duration = 3600;

  /**
   * False while a resume is under way (at launch and after each return to the foreground): a
   * start then would race the reload, and the count it would abandon overlap the new one.
   */
  ready = false;
  private _resuming = 0;
  /** A failed-write message is on screen: later failures of the same burst add no second one. */
  private _writeProblemShown = false;

  /** Bumped by every change of the running count, so a resume that was overtaken drops its result. */
  private _generation = 0;

  /**
   * What the listeners are being told of, while they are: a tap or a start. The figures a tap or
   * a start changes may then be written straight into the screen rather than redrawn.
   */
  notifying: "tap" | "start" | null = null;

  private _notify(change: "tap" | "start"): void {
    this.notifying = change;
    try {
      this.notifyListeners();
    } finally {
      this.notifying = null;
    }
  }

  constructor() {
    super();
    fireAndForget(this.resume(), "resume");
  }

  private _updateReady(): void {
    const ready = this._resuming === 0;
    if (ready === this.ready) return;
    this.ready = ready;
    this.notifyListeners();
  }

  /**
   * Keeps a store write's failure from being silent: the mother is told at once (the tap on
   * screen may be missing after a restart) and the failure goes to the error log. An open that
   * failed is not reported here: the database cover says it for the whole app.
   */
  private _store(write: Promise<void>, what: string): void {
    write.catch((error: unknown) => {
      if (error instanceof DatabaseUnavailableError) return;
      errorLog(
        `${what} failed: ${error instanceof Error ? error.name + ": " + error.message : String(error)}`,
      );
      this._showWriteProblem();
    });
  }

  private _showWriteProblem(): void {
    const navigator = App.appKey.currentState;
    if (!navigator || this._writeProblemShown || this.disposed) return;
    this._writeProblemShown = true;
    const content = createElement(
      "p",
      { style: { margin: 0, fontSize: 14, lineHeight: 1.6, color: black } },
      "刚才的胎动记录没能保存到手机里，重新打开 App 后可能会缺少这一条。请检查手机存储空间，或重启 App 后再试。",
    );
    const shown = showNuvoraDialog("知道啦", content, navigator, (dialog) => dialog.pop(), {
      title: "记录保存失败",
    });
    fireAndForget(
      shown.finally(() => (this._writeProblemShown = false)),
      "write problem dialog",
    );
  }

  start(): void {
    this._generation++;
    noteCountChanged();
    this.started = true;
    this.startTime = nowMs();
    this.fetal = Fetal.newFetal(this.startTime, this.startTime + this.duration * 1000);
    // The store reads the record when its write runs, by which time taps may have been added
    // to the live count; those taps are stored on their own, so it gets a copy without them.
    const stored = FetalRepository.instance._addFetal(snapshot(this.fetal));
    this._store(stored, "addFetal");
    this._postFetal(this.fetal, stored);
    this.elapsedSeconds = 0;
    this.clickCount = 0;
    this.effectiveCount = 0;
    this._startTimer();
    this._notify("start");
  }

  addClickCount(at: number = nowMs()): void {
    if (!this.started) return;
    this._generation++;
    const now = at;
    const action = new FetalAction(this.fetal.fetalId, now, now);
    // Stored with its outbox mark; the mark goes once the server has it, else the next
    // synchronisation sends it.
    const repo = FetalRepository.instance;
    const stored = repo._addFetalAction(action);
    this._store(stored, "addFetalAction");
    const body = action.toJson();
    postAfterConsent(() =>
      fireAndForget(
        App.workerHttp
          .post("/fetal/action", body, ignoreAnswer, Expect.string)
          .then(() => stored)
          .then(() => repo.markActionSent(action)),
        "post /fetal/action",
      ),
    );
    this.fetal.addAction(action);
    this.clickCount = this.fetal.actions.length;
    this.effectiveCount = this.fetal.effectiveCount;
    this._notify("tap");
  }

  /**
   * A tap on the floating counter, made at `at`: it may come while the app is away and the
   * model idle, so the running count is picked up from the store first. With no count running
   * the tap starts one, as the start button does.
   */
  async addFloatTap(at: number = nowMs()): Promise<void> {
    while (!this.ready && !this.disposed) await this._nextChange();
    if (!this.started) await this.resume();
    if (this.disposed) return;
    if (this.started) this.addClickCount(at);
    else this.start();
  }

  private _nextChange(): Promise<void> {
    return new Promise((resolve) => {
      const once = () => {
        this.removeListener(once);
        resolve();
      };
      this.addListener(once);
    });
  }

  /**
   * Abandons the running count. While idle (the hour ended with the confirmation still open)
   * there is nothing to cancel, and a blank count must never be stored or sent.
   */
  cancel(): void {
    if (!this.started) return;
    this.fetal.state = 1;
    const stored = FetalRepository.instance._deleteFetal(this.fetal);
    this._store(stored, "deleteFetal");
    this._postFetal(this.fetal, stored);
    this.reset();
  }

  /** Back to idle; writes nothing, the count's rows stay as they are. */
  reset(): void {
    this._generation++;
    noteCountChanged();
    this._stopTimer();
    this.started = false;
    this.elapsedSeconds = 0;
    this.startTime = 0;
    this.fetal = Fetal.newFetal(0, 0);
    this.clickCount = 0;
    this.effectiveCount = 0;
    this.notifyListeners();
  }

  /** Reloads the latest count and continues it if its hour is not over; not ready meanwhile. */
  async resume(): Promise<void> {
    this._resuming++;
    this._updateReady();
    try {
      await this._resume();
    } finally {
      this._resuming--;
      this._updateReady();
    }
  }

  private async _resume(): Promise<void> {
    const generation = this._generation;
    const latest = await FetalRepository.instance.getLatestFetal();
    // A start, cancel or reset while the read was under way is newer than what it read.
    if (generation !== this._generation || this.disposed) return;
    if (latest === null) {
      this.reset();
      return;
    }
    const age = nowMs() - latest.startTime;
    if (age >= this.duration * 1000) {
      this.reset();
      return;
    }
    this._generation++;
    this.started = true;
    this.startTime = latest.startTime;
    // A clock set back during the count would give a negative age: the ring cannot run backwards.
    this.elapsedSeconds = Math.max(0, Math.trunc(age / 1000));
    this.clickCount = latest.actions.length;
    this.effectiveCount = latest.effectiveCount;
    this.fetal = latest;
    this._startTimer();
    this.notifyListeners();
  }

  showCompleteDialog(): void {
    const navigator = App.appKey.currentState;
    if (!navigator) return;
    // Built now: the counters are cleared right after.
    const content = completeText(this.clickCount, this.effectiveCount);
    fireAndForget(
      showNuvoraDialog("知道啦", content, navigator, (dialog) => dialog.pop(), {
        title: "胎动计时结束",
      }),
      "complete dialog",
    );
  }

  _startTimer(): void {
    this._stopTimer();
    this.timer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    this.elapsedSeconds += 1;
    if (this.elapsedSeconds < this.duration) {
      this.notifyListeners();
      return;
    }
    this.showCompleteDialog();
    this.reset();
  }

  private _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Posts the count row; once both the post and `stored` succeeded, its outbox mark goes. */
  _postFetal(fetal: Fetal, stored: Promise<void>): void {
    const body = fetal.toJson();
    const sent = snapshot(fetal);
    postAfterConsent(() =>
      fireAndForget(
        App.workerHttp
          .post("/fetal", body, ignoreAnswer, Expect.string)
          .then(() => stored)
          .then(() => FetalRepository.instance.markFetalSent(sent)),
        "post /fetal",
      ),
    );
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }
}

function snapshot(fetal: Fetal): Fetal {
  return new Fetal(fetal.startTime, fetal.endTime, fetal.createAt, fetal.state);
}

/** 本次胎动点击次数12次，其中有效胎动次数4次。 with the figures in red and "有效" in blue. */
function completeText(clickCount: number, effectiveCount: number): ReactNode {
  const part = (text: string, color: string) =>
    createElement("span", { key: `${text}-${color}`, style: { color } }, text);
  return createElement(
    "p",
    {
      style: { margin: 0, fontSize: 14, lineHeight: 1.6, color: black },
      "data-testid": "fetal-complete-text",
    },
    part("本次胎动点击次数", black),
    createElement("span", { key: "click", style: { color: red } }, String(clickCount)),
    part("次，其中", black),
    part("有效", blue),
    part("胎动次数", black),
    createElement("span", { key: "effective", style: { color: red } }, String(effectiveCount)),
    part("次。", black),
  );
}

/** The one counting model of the run. */
export function useFetalModel(): FetalModel {
  return useModel(FetalModel);
}
