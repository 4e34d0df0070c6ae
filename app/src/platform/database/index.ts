import { Capacitor } from "@capacitor/core";
import type { DatabaseFactory } from "./database";

/** The database of the platform the app runs on. */
export async function platformDatabaseFactory(): Promise<DatabaseFactory> {
  if (Capacitor.isNativePlatform()) {
    return (await import("./android_database")).androidDatabaseFactory;
  }
  return (await import("./web_database")).webDatabaseFactory;
}
