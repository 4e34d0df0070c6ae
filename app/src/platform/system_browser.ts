import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

/**
 * Opens an http(s) address outside the app: the system browser on Android, a new tab in a
 * browser. Other schemes are refused, so a page cannot make the app start another app.
 */
export async function openInSystemBrowser(address: string): Promise<void> {
  const url = new URL(address);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new RangeError(`only http and https addresses open outside the app: ${url.protocol}`);
  }
  if (Capacitor.isNativePlatform()) {
    await AppLauncher.openUrl({ url: url.href });
    return;
  }
  window.open(url.href, "_blank", "noopener,noreferrer");
}
