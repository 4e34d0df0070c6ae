import { createElement } from "react";
import { fireAndForget } from "../debug_log";
import { devicePlatform } from "../platform/device";
import { preferences } from "../platform/preferences";
import type { NavigatorState, RouteHandle } from "../ui/navigator";
import { CorvexService } from "./http/corvex_service";
import type { AppLaunch } from "./model/bean";
import { PolicyDialog } from "./view/policy_dialog";

const uuidKey = "corvex-uuid";

/**
 * A random version-4 UUID as 32 lower-case hexadecimal digits (its text form without the
 * hyphens). getRandomValues, unlike randomUUID, also exists on pages served over plain http.
 */
export function newDeviceId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The build number with every "." removed, as a decimal integer; 0 when that is not one. */
export function versionCodeOf(buildNumber: string): number {
  const digits = buildNumber.replaceAll(".", "");
  if (!/^[0-9]+$/.test(digits)) return 0;
  const code = Number(digits);
  return Number.isSafeInteger(code) ? code : 0;
}

/**
 * The app's SDK: the device id and facts it reports at each launch, and the consent dialog.
 * One instance per process; `init` fills it once per start, after consent.
 */
export class Corvex {
  private static _corvex: Corvex | null = null;

  userId = "";
  platform = "";
  channel = "";
  versionCode = 0;
  versionName = "";
  manufacturer = "";
  brand = "";
  model = "";
  platformVersion = "";

  private _service: CorvexService | null = null;

  private constructor() {}

  static get instance(): Corvex {
    Corvex._corvex ??= new Corvex();
    return Corvex._corvex;
  }

  /** Tests: the next use starts from a blank instance. */
  static resetInstance(): void {
    Corvex._corvex = null;
  }

  /** Fills every field; fails when package or device facts cannot be read. */
  static init(): Promise<Corvex> {
    return Corvex.instance._init();
  }

  private async _init(): Promise<Corvex> {
    this.userId = await deviceId();
    this._service = CorvexService.create();
    const device = devicePlatform();
    const pkg = await device.packageInfo();
    this.versionCode = versionCodeOf(pkg.buildNumber);
    this.versionName = pkg.versionName;
    const info = await device.deviceInfo();
    if (info.system === "android") {
      this.platform = "android";
      this.manufacturer = info.manufacturer;
      this.brand = info.brand;
      this.model = info.model;
      this.platformVersion = info.apiLevel === null ? "" : String(info.apiLevel);
    } else if (info.system === "ios") {
      this.platform = "ios";
      this.manufacturer = "apple";
      this.brand = "apple";
      this.model = info.model;
      this.platformVersion = info.systemVersion;
    } else {
      this.platform = "";
      this.manufacturer = "";
      this.brand = "";
      this.model = "";
      this.platformVersion = "";
    }
    this.channel = "";
    return this;
  }

  /** The launch report; its answer is read into records and then dropped by the caller. */
  launch(): Promise<AppLaunch> {
    const service = this._service;
    if (service === null) return Promise.reject(new Error("Corvex.init has not run"));
    return service.launch(
      this.userId,
      this.versionName,
      this.versionCode,
      this.platform,
      this.manufacturer,
      this.brand,
      this.model,
      this.platformVersion,
    );
  }

  /**
   * Shows the consent dialog over `context` and answers the value it is closed with. Back
   * actions and taps outside are refused; `onAgree` and `onDisagree` get the dialog's handle and
   * must close it; `onPrivacy` and `onTerms` open the documents on top of it.
   */
  static showPolicyDialog(
    context: NavigatorState,
    onAgree: (dialog: RouteHandle) => void,
    onDisagree: (dialog: RouteHandle) => void,
    onPrivacy: () => void,
    onTerms: () => void,
  ): Promise<boolean | undefined> {
    const actions = { onAgree, onDisagree, onPrivacy, onTerms };
    return context.push<boolean>({
      kind: "dialog",
      transition: "fade",
      label: "用户协议及隐私政策",
      willPop: () => false,
      build: (handle) => createElement(PolicyDialog, { handle, actions }),
    });
  }
}

/** The stored id, or a new one stored for every later start; reading it never fails the start. */
async function deviceId(): Promise<string> {
  const store = preferences();
  const stored = await store.getString(uuidKey).catch(() => null);
  if (stored !== null && stored !== "") return stored;
  const id = newDeviceId();
  fireAndForget(store.setString(uuidKey, id), "store corvex-uuid");
  return id;
}
