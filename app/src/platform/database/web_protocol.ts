import type { SqlValue } from "./database";

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "run" | "all" | "arrays"; sql: string; args: readonly SqlValue[] }
  | { id: number; op: "close" };

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | {
      id: number;
      ok: false;
      error: {
        name: string;
        message: string;
        reason?: "in-use" | "unsupported" | "insecure" | "failed";
      };
    };

/** The Web Lock the tab that has the database holds while its worker lives. */
export const databaseLockName = "nuvora-database";

/** The app's one database file. */
export const appDatabaseName = "nuvora.db";
