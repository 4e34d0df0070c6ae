import { Capacitor, registerPlugin, type PluginListenerHandle } from "@capacitor/core";

/**
 * The Android side of the app, reached as one named method channel. The native plugin checks
 * the channel name, so a build that renames it cannot talk to a stale native side by mistake.
 */
export interface NativeChannel {
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}

/** What the native floating counter needs to draw the running count while the app is away. */
export interface FloatCounterState {
  started: boolean;
  startTime: number;
  durationMs: number;
  effectiveCount: number;
}

interface NuvoraChannelPlugin {
  invokeMethod(options: { channel: string; method: string; argument?: unknown }): Promise<{
    value?: unknown;
  }>;
  checkOverlayPermission(): Promise<{ granted: boolean }>;
  requestOverlayPermission(): Promise<{ granted: boolean }>;
  updateFloatCounter(state: FloatCounterState): Promise<void>;
  /** Taps on the ball not yet handed to the app, oldest first, in ms since the epoch. */
  takePendingTaps(): Promise<{ times: number[] }>;
  addListener(event: "floatTap", listener: () => void): Promise<PluginListenerHandle>;
}

const plugin = registerPlugin<NuvoraChannelPlugin>("NuvoraChannel");

export const isNativeApp = (): boolean => Capacitor.isNativePlatform();

export function androidChannel(name: string): NativeChannel {
  return {
    invokeMethod: async (method, argument) =>
      (await plugin.invokeMethod({ channel: name, method, argument })).value,
  };
}

/** Android's permission to display over other apps. */
export const androidOverlayPermission = {
  granted: async (): Promise<boolean> => (await plugin.checkOverlayPermission()).granted,
  /** Opens the system page; answers when the user comes back. */
  request: async (): Promise<boolean> => (await plugin.requestOverlayPermission()).granted,
};

/** The native ball's side of the tap road: its queued taps, and the figures it draws. */
export const androidFloatCounter = {
  update: (state: FloatCounterState): Promise<void> => plugin.updateFloatCounter(state),
  takePendingTaps: async (): Promise<number[]> => (await plugin.takePendingTaps()).times,
  onTap: (listener: () => void): (() => void) => {
    const handle = plugin.addListener("floatTap", listener);
    return () => void handle.then((h) => h.remove());
  },
};
