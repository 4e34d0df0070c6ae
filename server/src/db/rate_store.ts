import { sql, type Kysely } from "kysely";
import { keyedHash } from "../auth/crypto.ts";
import type { Clock } from "../clock.ts";
import type { Database } from "./schema.ts";

// Counters of the rate limits. Per-address limits live in the database, so that a restart does not
// reset them and several servers behind one PostgreSQL share them; per-account limits of the record
// routes stay in memory, since a write per tap would halve the tap rate.

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
  /** the route's own setting: count in this process only */
  inMemory?: boolean;
}

const memoryLimit = 50_000;

/** The store class @fastify/rate-limit makes itself (it calls `new` on it, then `child` per route). */
export function rateLimitStore(db: Kysely<Database>, clock: Clock, secret: Buffer) {
  return class RateLimitStore {
    private readonly _route: string;
    private readonly _inMemory: boolean;
    private readonly _memory = new Map<string, { hits: number; start: number }>();

    constructor(given: object = {}) {
      const params = given as RouteParams;
      const method = params.routeInfo?.method;
      this._route = `${Array.isArray(method) ? method.join(",") : (method ?? "")} ${params.routeInfo?.url ?? ""}`;
      this._inMemory = params.inMemory === true;
    }

    incr(key: string, done: Done, timeWindow: number): void {
      const now = clock.now();
      if (this._inMemory) {
        done(null, this._count(key, now, timeWindow));
        return;
      }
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

    private _count(key: string, now: number, timeWindow: number): { current: number; ttl: number } {
      let entry = this._memory.get(key);
      if (entry === undefined || entry.start + timeWindow <= now) {
        entry = { hits: 0, start: now };
        this._memory.delete(key);
        if (this._memory.size >= memoryLimit) {
          const oldest = this._memory.keys().next().value;
          if (oldest !== undefined) this._memory.delete(oldest);
        }
        this._memory.set(key, entry);
      }
      entry.hits += 1;
      return { current: entry.hits, ttl: entry.start + timeWindow - now };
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
