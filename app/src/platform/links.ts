import { AppLauncher } from "@capacitor/app-launcher";
import { App as CapApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { version as buildVersion } from "../../package.json";

export const isAndroid = (): boolean => Capacitor.getPlatform() === "android";

/**
 * Opens an address in another app (a store, a social network, the system browser). Fails when
 * nothing can open it, so callers can try a second address.
 */
export async function openUrl(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`no app opened ${url}`);
    return;
  }
  // A browser reports nothing for custom schemes; only web addresses can be checked to open.
  if (!/^https?:/i.test(url)) throw new Error(`a browser cannot open ${url}`);
  const opened = window.open(url, "_blank", "noopener,noreferrer");
  // With noopener the handle is always null: only a thrown error means it was refused.
  void opened;
}

export type ShareOutcome = "shared" | "copied" | "cancelled";

/** The system share sheet; in a browser without one, the clipboard. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    await Share.share({ text });
    return "shared";
  }
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  if (typeof nav.share === "function" && (nav.canShare?.({ text }) ?? true)) {
    try {
      await nav.share({ text });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      // A sheet that cannot be used here (no user gesture left, a policy): copy instead.
    }
  }
  await navigator.clipboard.writeText(text);
  return "copied";
}

/** The app's version name: the package's on Android, the build's in a browser. */
export async function appVersionName(): Promise<string> {
  if (Capacitor.isNativePlatform()) return (await CapApp.getInfo()).version;
  return buildVersion;
}
