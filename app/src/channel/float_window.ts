import { debugLog } from "../debug_log";
import {
  androidChannel,
  androidOverlayPermission,
  isNativeApp,
  type NativeChannel,
} from "../platform/float_channel";
import { settings } from "../settings";
import { pictureInPictureCounter } from "./pip_counter";

/** Android's permission to display over other apps, or what stands for it in a browser. */
export interface OverlayPermission {
  granted(): Promise<boolean>;
  request(): Promise<boolean>;
  /** Set where the counter can never be shown (a browser without the window): said instead of asking. */
  unavailableMessage?(): string | null;
}

/**
 * The floating desktop counter, switched over the app's native channel. On Android the native
 * side owns the ball; in a browser a picture-in-picture window stands in for it behind the
 * same two methods, so the switch's rules are the same everywhere.
 */
export class FloatWindow {
  private static _channel: NativeChannel | null = null;
  private static _permission: OverlayPermission | null = null;

  static get channel(): NativeChannel {
    FloatWindow._channel ??= isNativeApp()
      ? androidChannel(settings.nativeChannel)
      : pictureInPictureCounter.channel;
    return FloatWindow._channel;
  }

  static get permission(): OverlayPermission {
    FloatWindow._permission ??= isNativeApp()
      ? androidOverlayPermission
      : pictureInPictureCounter.permission;
    return FloatWindow._permission;
  }

  /** Tests talk to a fake native side. */
  static useForTests(channel: NativeChannel | null, permission: OverlayPermission | null): void {
    FloatWindow._channel = channel;
    FloatWindow._permission = permission;
  }

  /** True when the native side has the floating counter switched on. */
  static async isFloatEnable(): Promise<boolean> {
    return (await FloatWindow.channel.invokeMethod("isFloatEnable")) === true;
  }

  /** Not awaited: its answer and its failures are ignored. */
  static enableFloat(on: boolean): void {
    FloatWindow.channel
      .invokeMethod("enableFloat", on)
      .catch((e: unknown) => debugLog(`enableFloat(${on}) failed: ${String(e)}`));
  }
}
