import { useEffect, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { debugLog } from "../debug_log";
import type { FetalModel } from "../model/fetal_model";
import type { NativeChannel } from "../platform/float_channel";
import { primaryColor } from "../theme";
import { ChangeNotifier, useSelector } from "../ui/change_notifier";
import { argb } from "../ui/color";

/**
 * The browser's stand-in for the floating ball: a Document Picture-in-Picture window, always on
 * top of other windows, with the countdown, the effective count and a big tap button. It
 * counts into the one `FetalModel`, so a tap here takes the same road as on the counting
 * screen. It answers the two channel methods; "permission" is whether the browser has such a
 * window at all.
 */

interface DocumentPictureInPicture {
  requestWindow(options?: { width?: number; height?: number }): Promise<Window>;
  readonly window: Window | null;
}

function documentPip(): DocumentPictureInPicture | null {
  const api = (globalThis as { documentPictureInPicture?: DocumentPictureInPicture })
    .documentPictureInPicture;
  return api ?? null;
}

/** A press this soon after the button turned into the tap button was meant for the start. */
export const tapGuardMs = 300;

class PictureInPictureCounter extends ChangeNotifier {
  private _model: FetalModel | null = null;
  private _window: Window | null = null;
  private _root: Root | null = null;

  /** The counting model the window counts into; set once the shared models exist. */
  attach(model: FetalModel): void {
    this._model = model;
  }

  /** True while the window is open (the browser's "the ball is shown"). */
  get isOpen(): boolean {
    return this._window !== null;
  }

  readonly channel: NativeChannel = {
    invokeMethod: async (method, argument) => {
      if (method === "isFloatEnable") return this.isOpen;
      if (method === "enableFloat") {
        if (argument === true) await this._open();
        else this.close();
        return null;
      }
      throw new Error(`unknown method ${method}`);
    },
  };

  readonly permission = {
    granted: async (): Promise<boolean> => documentPip() !== null,
    request: async (): Promise<boolean> => documentPip() !== null,
    /** Shown instead of the Android explanation when this browser can never show the window. */
    unavailableMessage: (): string | null =>
      documentPip() === null ? "当前浏览器无法显示桌面悬浮计数" : null,
  };

  private async _open(): Promise<void> {
    const api = documentPip();
    const model = this._model;
    if (!api || !model || this._window) return;
    const pip = await api.requestWindow({ width: 240, height: 300 });
    this._window = pip;
    pip.document.title = "Nuvora宝宝 桌面计数";
    pip.document.documentElement.lang = "zh-CN";
    const body = pip.document.body;
    body.style.margin = "0";
    const host = pip.document.createElement("div");
    body.append(host);
    this._root = createRoot(host);
    this._root.render(<FloatCounterView model={model} />);
    pip.addEventListener("pagehide", () => this._closed(pip), { once: true });
    this.notifyListeners();
  }

  close(): void {
    const pip = this._window;
    if (!pip) return;
    this._closed(pip);
    pip.close();
  }

  private _closed(pip: Window): void {
    if (this._window !== pip) return;
    this._window = null;
    const root = this._root;
    this._root = null;
    // Unmounting during the window's own teardown is refused by React: do it after.
    queueMicrotask(() => root?.unmount());
    debugLog("floating counter window closed");
    this.notifyListeners();
  }
}

export const pictureInPictureCounter = new PictureInPictureCounter();

function remainingText(model: FetalModel): string {
  if (!model.started) return "60:00";
  const left = Math.max(0, model.duration - model.elapsedSeconds);
  const mm = String(Math.floor(left / 60)).padStart(2, "0");
  const ss = String(left % 60).padStart(2, "0");
  return `${mm}:${ss}`;
}

const blue = argb(primaryColor.value);

/** The window's content: plain elements and inline styles, since the app's style sheets stay behind. */
function FloatCounterView({ model }: { model: FetalModel }) {
  const started = useSelector(model, (m) => m.started);
  const ready = useSelector(model, (m) => m.ready);
  const remaining = useSelector(model, remainingText);
  const effective = useSelector(model, (m) => m.effectiveCount);
  const tapSince = useRef(0);
  useEffect(() => {
    if (started) tapSince.current = performance.now();
  }, [started]);

  const press = () => {
    if (!model.started) {
      if (model.ready) model.start();
      return;
    }
    if (performance.now() - tapSince.current < tapGuardMs) return;
    model.addClickCount();
  };

  return (
    <main
      style={{
        height: "100vh",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        fontFamily: "system-ui, 'Noto Sans CJK SC', sans-serif",
        background: "linear-gradient(#fde7ef, #fafafa)",
        color: "#2b2e1f",
        userSelect: "none",
      }}
    >
      <div
        role="timer"
        aria-label="剩余时间"
        style={{ fontSize: 40, fontWeight: 700, fontVariantNumeric: "tabular-nums" }}
      >
        {remaining}
      </div>
      <div style={{ fontSize: 14 }}>
        有效胎动 <b style={{ fontSize: 22, color: blue }}>{started ? effective : 0}</b> 次
      </div>
      <button
        type="button"
        disabled={!started && !ready}
        onClick={press}
        style={{
          width: 120,
          height: 120,
          borderRadius: "50%",
          border: 0,
          background: blue,
          color: "#fff",
          fontSize: 18,
          fontWeight: 700,
          boxShadow: "0 3px 8px rgba(66, 133, 244, 0.45)",
          cursor: "pointer",
          touchAction: "manipulation",
        }}
      >
        {started ? "记录一次胎动" : "开始计数"}
      </button>
    </main>
  );
}
