import { FloatWindow } from "../../channel/float_window";
import { debugLog, fireAndForget } from "../../debug_log";
import { ChangeNotifier } from "../../ui/change_notifier";

export interface MyPageDeps {
  /** The app's version name; a failure leaves the row empty. */
  versionName: () => Promise<string>;
  /** The explanation shown before the system asks; resolves once it is closed, however. */
  explainPermission: () => Promise<unknown>;
  /** A short message at the bottom of the screen. */
  toast: (text: string) => void;
}

/**
 * The Me screen's state: the floating counter switch and the version text. The switch mirrors
 * the native side only when the screen is made, and is never set on without the permission
 * being granted at that moment.
 */
export class MyPageState extends ChangeNotifier {
  floatOn = false;
  version = "";

  constructor(private readonly _deps: MyPageDeps) {
    super();
    fireAndForget(this._loadVersion(), "version name");
    fireAndForget(this._loadFloat(), "isFloatEnable");
  }

  private async _loadVersion(): Promise<void> {
    const version = await this._deps.versionName();
    if (this.disposed) return;
    this.version = version;
    this.notifyListeners();
  }

  private async _loadFloat(): Promise<void> {
    if ((await FloatWindow.isFloatEnable()) !== true) return;
    const granted = await FloatWindow.permission.granted();
    if (this.disposed) return;
    this._setFloat(granted);
    if (!granted) FloatWindow.enableFloat(false);
  }

  private _setFloat(on: boolean): void {
    this.floatOn = on;
    this.notifyListeners();
  }

  /** The switch, moved by the user. */
  toggleFloat(on: boolean): Promise<void> {
    if (!on) {
      this._setFloat(false);
      FloatWindow.enableFloat(false);
      return Promise.resolve();
    }
    return this._openFloatWindow();
  }

  private async _openFloatWindow(): Promise<void> {
    const permission = FloatWindow.permission;
    if (await permission.granted()) {
      this._setFloat(true);
      FloatWindow.enableFloat(true);
      return;
    }
    const unavailable = permission.unavailableMessage?.() ?? null;
    if (unavailable !== null) {
      // Nothing the user could allow: explaining the Android page would only mislead.
      this._deps.toast(unavailable);
      return;
    }
    await this._deps.explainPermission();
    let granted = false;
    try {
      granted = await permission.request();
    } catch (e) {
      debugLog(`overlay permission request failed: ${String(e)}`);
    }
    if (!granted || this.disposed) return;
    this._setFloat(true);
    FloatWindow.enableFloat(true);
  }
}
