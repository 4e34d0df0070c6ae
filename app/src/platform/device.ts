import { App as CapApp } from "@capacitor/app";
import { Capacitor, registerPlugin } from "@capacitor/core";

/** The app's package: its version text and build number, as the store build carries them. */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

/** What the device says about itself; texts are "" where the system gives nothing. */
export interface DeviceInfo {
  system: "android" | "ios" | "other";
  manufacturer: string;
  brand: string;
  model: string;
  /** Android's API level; null elsewhere. */
  apiLevel: number | null;
  /** The system's version text ("" where unknown). */
  systemVersion: string;
}

export interface DevicePlatform {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}

function buildValue(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** A browser has no package: the build names its version (the Android build's by default). */
const browserPackage: PackageInfo = {
  versionName: buildValue(import.meta.env?.VITE_APP_VERSION_NAME, "1.0"),
  buildNumber: buildValue(import.meta.env?.VITE_APP_BUILD_NUMBER, "1"),
};

/** Build.BRAND, which the device plugin does not give; served by MainActivity's BuildInfoPlugin. */
interface BuildInfoPlugin {
  getInfo(): Promise<{ brand?: string }>;
}

const buildInfo = registerPlugin<BuildInfoPlugin>("BuildInfo");

export const capacitorDevice = {
  async packageInfo(): Promise<PackageInfo> {
    if (!Capacitor.isNativePlatform()) return browserPackage;
    const info = await CapApp.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  },

  async deviceInfo(): Promise<DeviceInfo> {
    const platform = Capacitor.getPlatform();
    if (platform !== "android" && platform !== "ios") {
      return {
        system: "other",
        manufacturer: "",
        brand: "",
        model: "",
        apiLevel: null,
        systemVersion: "",
      };
    }
    // Loaded here: a browser never needs it, and the first frame should not carry it.
    const { Device } = await import("@capacitor/device");
    const info = await Device.getInfo();
    if (platform === "ios") {
      return {
        system: "ios",
        manufacturer: "apple",
        brand: "apple",
        model: info.model ?? "",
        apiLevel: null,
        systemVersion: info.osVersion ?? "",
      };
    }
    const { brand } = await buildInfo.getInfo();
    return {
      system: "android",
      manufacturer: info.manufacturer ?? "",
      brand: brand ?? "",
      model: info.model ?? "",
      apiLevel: info.androidSDKVersion ?? null,
      systemVersion: info.osVersion ?? "",
    };
  },
} satisfies DevicePlatform;

let current: DevicePlatform = capacitorDevice;

export function devicePlatform(): DevicePlatform {
  return current;
}

/** Tests: answer package and device facts from `fake` until the next call. */
export function useDevicePlatform(fake: DevicePlatform | null): void {
  current = fake ?? capacitorDevice;
}
