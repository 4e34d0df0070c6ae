import { Capacitor } from "@capacitor/core";

/**
 * Opens this app's page in the system settings (where its permissions are changed). A browser
 * has no such page: there the site's permissions sit behind the address bar, so nothing opens
 * and the answer is false.
 */
export async function openAppSettings(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  const { NativeSettings, AndroidSettings } = await import("capacitor-native-settings");
  const { status } = await NativeSettings.openAndroid({
    option: AndroidSettings.ApplicationDetails,
  });
  return status;
}
