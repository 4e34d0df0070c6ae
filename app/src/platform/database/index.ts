import { Capacitor } from "@capacitor/core";
import type { DatabaseFactory } from "./database";
// Small, and on the path to the first usable frame in a browser: no extra round trip for it.
import { webDatabaseFactory } from "./web_database";

/** The database of the platform the app runs on. */
export async function platformDatabaseFactory(): Promise<DatabaseFactory> {
  if (Capacitor.isNativePlatform()) {
    return (await import("./android_database")).androidDatabaseFactory;
  }
  return webDatabaseFactory;
}
