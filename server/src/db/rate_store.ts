import { sql, type Kysely } from "kysely";
import { keyedHash } from "../auth/crypto.ts";
import type { Clock } from "../clock.ts";
import type { Database } from "./schema.ts";

// Counters of the per-address rate limits, in the database, so that a restart does not reset them and
// several servers behind one PostgreSQL share them. (The per-account limits of the record routes are
// counted in memory, in routes/records.ts.)

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** The store class @fastify/rate-limit makes itself (it calls `new` on it, then `child` per route). */
export function rateLimitStore(db: Kysely<Database>, clock: Clock, secret: Buffer) {
  return class RateLimitStore {
    private readonly _route: string;

    constructor(given: object = {}) {
      const params = given as RouteParams;
      const method = params.routeInfo?.method;
      this._route = `${Array.isArray(method) ? method.join(",") : (method ?? "")} ${params.routeInfo?.url ?? ""}`;
    }

    incr(key: string, done: Done, timeWindow: number): void {
      const now = clock.now();
      const limitKey = keyedHash(secret, "rate", `${this._route}|${key}`);
      const expired = sql<boolean>`rate_limit.window_start + ${timeWindow} <= ${now}`;
      db.insertInto("rate_limit")
        .values({ limit_key: limitKey, window_start: now, hits: 1 })
        .onConflict((oc) =>
          oc.column("limit_key").doUpdateSet({
            hits: sql<number>`case when ${expired} then 1 else rate_limit.hits + 1 end`,
            window_start: sql<number>`case when ${expired} then ${now} else rate_limit.window_start end`,
          }),
        )
        .returning(["hits", "window_start"])
        .executeTakeFirstOrThrow()
        .then(
          (row) =>
            done(null, {
              current: Number(row.hits),
              ttl: Math.max(0, Number(row.window_start) + timeWindow - now),
            }),
          (error: Error) => done(error),
        );
    }

    child(params: object): RateLimitStore {
      return new RateLimitStore(params);
    }
  };
}

/** Drops counters whose window ended long ago (windows are at most a day). */
export async function pruneRateLimits(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom("rate_limit")
    .where("window_start", "<", now - 24 * 60 * 60 * 1000)
    .execute();
}
