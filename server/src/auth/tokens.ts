import type { Kysely, Transaction } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import { hashToken, newToken, openWithSecret, sealWithSecret } from "./crypto.ts";

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface TokenSettings {
  accessTtlMs: number;
  refreshTtlMs: number;
  /** how long a retried exchange of the same refresh token gets the same new pair */
  graceMs: number;
  /**
   * How long a checked access token is remembered in memory. Revocations made by this process take
   * effect at once; with several servers on one PostgreSQL, another server's revocation within this time.
   */
  cacheMs: number;
}

export const defaultTokenSettings: TokenSettings = {
  accessTtlMs: 2 * 60 * 60 * 1000,
  refreshTtlMs: 180 * 24 * 60 * 60 * 1000,
  graceMs: 60 * 1000,
  cacheMs: 5 * 1000,
};

const cacheLimit = 100_000;

interface Remembered {
  caller: Caller;
  expiresAt: number;
  freshUntil: number;
}

/** Who is calling, as an access token tells it. */
export interface Caller {
  accountId: string;
  mobile: string | null;
  /** the account whose records this caller reads and writes */
  recordAccountId: string;
}

export type Authentication =
  { kind: "ok"; caller: Caller } | { kind: "expired" } | { kind: "unknown" };

type Db = Kysely<Database> | Transaction<Database>;

export class TokenService {
  private readonly _db: Kysely<Database>;
  private readonly _clock: Clock;
  private readonly _settings: TokenSettings;
  private readonly _remembered = new Map<string, Remembered>();
  // Bumped by every revocation, so that a check that began before it is not remembered.
  private _generation = 0;

  constructor(db: Kysely<Database>, clock: Clock, settings: TokenSettings) {
    this._db = db;
    this._clock = clock;
    this._settings = settings;
  }

  /** Issues a new pair inside the caller's transaction. */
  async issue(trx: Db, accountId: string): Promise<TokenPair> {
    const pair = { accessToken: newToken(), refreshToken: newToken() };
    await this._store(trx, accountId, pair);
    return pair;
  }

  async authenticate(accessToken: string): Promise<Authentication> {
    const hash = hashToken(accessToken);
    const now = this._clock.now();
    const known = this._remembered.get(hash);
    if (known && known.freshUntil > now) {
      return known.expiresAt <= now ? { kind: "expired" } : { kind: "ok", caller: known.caller };
    }
    const generation = this._generation;
    const row = await this._db
      .selectFrom("access_token as t")
      .innerJoin("account as a", "a.id", "t.account_id")
      .select(["t.account_id", "t.expires_at", "a.mobile", "a.merged_into"])
      .where("t.token_hash", "=", hash)
      .executeTakeFirst();
    if (!row) return { kind: "unknown" };
    if (row.expires_at <= now) return { kind: "expired" };
    const caller = {
      accountId: row.account_id,
      mobile: row.mobile,
      recordAccountId: row.merged_into ?? row.account_id,
    };
    if (generation === this._generation && this._settings.cacheMs > 0) {
      if (known) this._remembered.delete(hash);
      if (this._remembered.size >= cacheLimit) {
        const oldest = this._remembered.keys().next().value;
        if (oldest !== undefined) this._remembered.delete(oldest);
      }
      this._remembered.set(hash, {
        caller,
        expiresAt: row.expires_at,
        freshUntil: now + this._settings.cacheMs,
      });
    }
    return { kind: "ok", caller };
  }

  /** Forgets what is remembered of these accounts' tokens; call it once their change is committed. */
  forget(accountIds: string[]): void {
    this._generation += 1;
    const ids = new Set(accountIds);
    for (const [hash, entry] of this._remembered) {
      if (ids.has(entry.caller.accountId) || ids.has(entry.caller.recordAccountId)) {
        this._remembered.delete(hash);
      }
    }
  }

  /**
   * Exchanges a refresh token for a new pair. Each refresh token works once; a retry within the
   * grace window gets the pair the first exchange issued, and any later replay revokes every token
   * of the account, since one of the two holders is not the owner.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const now = this._clock.now();
    const oldHash = hashToken(refreshToken);
    const next = { accessToken: newToken(), refreshToken: newToken() };
    const sealed = sealWithSecret(refreshToken, oldHash, JSON.stringify(next));

    const outcome = await this._db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom("refresh_token")
        .select(["account_id", "expires_at", "used_at", "grace_until", "grace_pair"])
        .where("token_hash", "=", oldHash)
        .executeTakeFirst();
      if (!row) return { kind: "invalid" as const };
      if (row.used_at === null) {
        if (row.expires_at <= now) return { kind: "expired" as const };
        // Only one of two racing exchanges may claim the token.
        const claimed = await trx
          .updateTable("refresh_token")
          .set({ used_at: now, grace_until: now + this._settings.graceMs, grace_pair: sealed })
          .where("token_hash", "=", oldHash)
          .where("used_at", "is", null)
          .executeTakeFirst();
        if (claimed.numUpdatedRows === 1n) {
          await this._store(trx, row.account_id, next);
          return { kind: "issued" as const, pair: next };
        }
        const again = await trx
          .selectFrom("refresh_token")
          .select(["account_id", "grace_until", "grace_pair"])
          .where("token_hash", "=", oldHash)
          .executeTakeFirst();
        if (!again) return { kind: "invalid" as const };
        return this._replay(trx, refreshToken, oldHash, again, now);
      }
      return this._replay(trx, refreshToken, oldHash, row, now);
    });

    switch (outcome.kind) {
      case "issued":
      case "replayed":
        return outcome.pair;
      case "expired":
        throw new ApiError(401, ErrorCode.refreshExpired, Messages.tokenExpired);
      case "reused":
        this.forget([outcome.accountId]);
        throw new ApiError(401, ErrorCode.refreshReused, Messages.refreshReused);
      case "invalid":
        throw new ApiError(401, ErrorCode.refreshInvalid, Messages.tokenInvalid);
    }
  }

  /**
   * Revokes the tokens given, whoever holds them: holding a token is the proof. Unknown, expired or
   * already revoked tokens are no error.
   */
  async revoke(accessToken: string | undefined, refreshToken: string | undefined): Promise<void> {
    const access = accessToken ? hashToken(accessToken) : null;
    const refresh = refreshToken ? hashToken(refreshToken) : null;
    if (access === null && refresh === null) return;
    await this._db.transaction().execute(async (trx) => {
      if (access !== null)
        await trx.deleteFrom("access_token").where("token_hash", "=", access).execute();
      if (refresh !== null) {
        await trx.deleteFrom("refresh_token").where("token_hash", "=", refresh).execute();
      }
    });
    this._generation += 1;
    if (access !== null) this._remembered.delete(access);
  }

  /** Deletes every token of the given accounts. */
  async revokeAccounts(trx: Db, accountIds: string[]): Promise<void> {
    if (accountIds.length === 0) return;
    await trx.deleteFrom("access_token").where("account_id", "in", accountIds).execute();
    await trx.deleteFrom("refresh_token").where("account_id", "in", accountIds).execute();
  }

  /** Forgets what no longer matters: expired access tokens, sealed pairs past their window, expired refresh tokens. */
  async prune(): Promise<void> {
    const now = this._clock.now();
    await this._db.deleteFrom("access_token").where("expires_at", "<=", now).execute();
    await this._db.deleteFrom("refresh_token").where("expires_at", "<=", now).execute();
    await this._db
      .updateTable("refresh_token")
      .set({ grace_pair: null })
      .where("grace_until", "<", now)
      .where("grace_pair", "is not", null)
      .execute();
  }

  private async _replay(
    trx: Transaction<Database>,
    refreshToken: string,
    oldHash: string,
    row: { account_id: string; grace_until: number | null; grace_pair: string | null },
    now: number,
  ): Promise<{ kind: "replayed"; pair: TokenPair } | { kind: "reused"; accountId: string }> {
    if (row.grace_until !== null && row.grace_until >= now && row.grace_pair !== null) {
      const opened = openWithSecret(refreshToken, oldHash, row.grace_pair);
      const pair = opened === null ? null : (JSON.parse(opened) as TokenPair);
      if (pair) {
        // The retry is honest only while the pair it asks for has not been used yet.
        const child = await trx
          .selectFrom("refresh_token")
          .select("used_at")
          .where("token_hash", "=", hashToken(pair.refreshToken))
          .executeTakeFirst();
        if (child && child.used_at === null) return { kind: "replayed", pair };
      }
    }
    await this.revokeAccounts(trx, [row.account_id]);
    return { kind: "reused", accountId: row.account_id };
  }

  private async _store(trx: Db, accountId: string, pair: TokenPair): Promise<void> {
    const now = this._clock.now();
    await trx
      .insertInto("access_token")
      .values({
        token_hash: hashToken(pair.accessToken),
        account_id: accountId,
        expires_at: now + this._settings.accessTtlMs,
      })
      .execute();
    await trx
      .insertInto("refresh_token")
      .values({
        token_hash: hashToken(pair.refreshToken),
        account_id: accountId,
        created_at: now,
        expires_at: now + this._settings.refreshTtlMs,
        used_at: null,
        grace_until: null,
        grace_pair: null,
      })
      .execute();
  }
}
