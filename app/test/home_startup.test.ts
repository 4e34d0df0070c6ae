// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterResume } from "../src/home_page";
import type { FetalModel } from "../src/model/fetal_model";
import { ChangeNotifier } from "../src/ui/change_notifier";

/** Stands in for the counting model: only its readiness matters here. */
class Resuming extends ChangeNotifier {
  ready = false;
  settle(): void {
    this.ready = true;
    this.notifyListeners();
  }
}

beforeEach(() => {
  // Fakes just the timers and frames, so advancing the clock decides when the work may run.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
});
afterEach(() => vi.useRealTimers());

describe("start-up work after the count's resume", () => {
  it.each([
    { case: "the resume had settled already", settleAtMs: 0, runsByMs: 50 },
    { case: "the resume settles later", settleAtMs: 800, runsByMs: 850 },
    { case: "the resume never settles: the cap", settleAtMs: null, runsByMs: 3050 },
  ])("runs once when $case", ({ settleAtMs, runsByMs }) => {
    const model = new Resuming();
    if (settleAtMs === 0) model.settle();
    const work = vi.fn();
    afterResume(model as unknown as FetalModel, work);
    if (settleAtMs !== null && settleAtMs > 0) {
      // Stops one millisecond before the settling time, so work started by a fixed shorter delay
      // would be caught here.
      vi.advanceTimersByTime(settleAtMs - 1);
      expect(work).not.toHaveBeenCalled();
      model.settle();
    }
    // runsByMs counts from the call of afterResume, so the settling time is taken off: 850 - 800
    // leaves 50 ms after the resume, while the case that never settles waits the full 3050.
    vi.advanceTimersByTime(runsByMs - (settleAtMs ?? 0));
    expect(work).toHaveBeenCalledOnce();
    // Later changes of the model start nothing again.
    model.settle();
    // Long enough to pass the cap as well, so a cap timer left running would show as a second
    // call.
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledOnce();
    expect(model.hasListeners).toBe(false);
  });
});
