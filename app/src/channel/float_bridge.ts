import { fireAndForget } from "../debug_log";
import type { FetalModel } from "../model/fetal_model";
import {
  androidFloatCounter,
  isNativeApp,
  type FloatCounterState,
} from "../platform/float_channel";
import { pictureInPictureCounter } from "./pip_counter";

/**
 * Connects the floating counter to the one counting model. On Android the ball lives in a
 * native service: it is told the running count's start and effective count whenever they
 * change, and its taps, queued natively with their times so that none is lost while the app
 * is away, are taken here and counted through the model like taps on the big button.
 */
export function attachFloatCounter(model: FetalModel): () => void {
  pictureInPictureCounter.attach(model);
  if (!isNativeApp()) return () => undefined;

  let last = "";
  const push = () => {
    const state: FloatCounterState = {
      started: model.started,
      startTime: model.startTime,
      durationMs: model.duration * 1000,
      effectiveCount: model.effectiveCount,
    };
    const key = JSON.stringify(state);
    if (key === last) return;
    last = key;
    fireAndForget(androidFloatCounter.update(state), "float counter update");
  };
  let draining = false;
  let again = false;
  const drain = () => {
    // One drain at a time; a signal that arrives meanwhile makes it look once more.
    again = true;
    if (draining) return;
    draining = true;
    const run = async () => {
      try {
        while (again) {
          again = false;
          for (const at of await androidFloatCounter.takePendingTaps()) {
            await model.addFloatTap(at);
          }
        }
      } finally {
        draining = false;
      }
    };
    fireAndForget(run(), "float taps");
  };
  model.addListener(push);
  const offTap = androidFloatCounter.onTap(drain);
  drain();
  return () => {
    model.removeListener(push);
    offTap();
  };
}
