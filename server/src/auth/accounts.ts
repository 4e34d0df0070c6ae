import { randomBytes } from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import type { Caller, TokenPair, TokenService } from "./tokens.ts";

/** 96 random bits: an account id gives nothing away and is short to index. */
const newAccountId = (): string => randomBytes(12).toString("base64url");

export class AccountService {
  private readonly _db: Kysely<Database>;
  private readonly _clock: Clock;
  private readonly _tokens: TokenService;

  constructor(db: Kysely<Database>, clock: Clock, tokens: TokenService) {
    this._db = db;
    this._clock = clock;
    this._tokens = tokens;
  }

  async createGuest(): Promise<TokenPair> {
    return this._db.transaction().execute(async (trx) => {
      const id = newAccountId();
      await trx
        .insertInto("account")
        .values({ id, mobile: null, merged_into: null, created_at: this._clock.now() })
        .execute();
      return this._tokens.issue(trx, id);
    });
  }

  /**
   * Logs in to the account of a number, making it on first login. When the request came with a guest's
   * token, the guest's records move into the phone account first, so that counts made as a guest follow
   * the mother whatever the synchronisation's time comparison would send. Moving again changes nothing.
   */
  async login(mobile: string, guest: Caller | null): Promise<TokenPair> {
    let merged = false;
    const pair = await this._db.transaction().execute(async (trx) => {
      await trx
        .insertInto("account")
        .values({ id: newAccountId(), mobile, merged_into: null, created_at: this._clock.now() })
        .onConflict((oc) => oc.column("mobile").doNothing())
        .execute();
      const account = await trx
        .selectFrom("account")
        .select("id")
        .where("mobile", "=", mobile)
        .executeTakeFirstOrThrow();
      if (guest && guest.mobile === null && guest.accountId !== account.id) {
        await this._moveRecords(trx, guest.accountId, account.id);
        await trx
          .updateTable("account")
          .set({ merged_into: account.id })
          .where("id", "=", guest.accountId)
          .execute();
        // The app replaces the guest's pair with the phone's at once; left live, the guest's tokens
        // would read and write the phone account for as long as they last.
        await this._tokens.revokeAccounts(trx, [guest.accountId]);
        merged = true;
      }
      return this._tokens.issue(trx, account.id);
    });
    if (merged && guest) this._tokens.forget([guest.accountId]);
    return pair;
  }

  /** Deletes a phone account with its records, its tokens and the guests that were merged into it. */
  async deleteAccount(accountId: string): Promise<void> {
    const ids = await this._db.transaction().execute(async (trx) => {
      const merged = await trx
        .selectFrom("account")
        .select("id")
        .where("merged_into", "=", accountId)
        .execute();
      const ids = [accountId, ...merged.map((m) => m.id)];
      await trx.deleteFrom("fetal_action").where("account_id", "in", ids).execute();
      await trx.deleteFrom("fetal").where("account_id", "in", ids).execute();
      await this._tokens.revokeAccounts(trx, ids);
      await trx.deleteFrom("account").where("id", "in", ids).execute();
      return ids;
    });
    this._tokens.forget(ids);
  }

  private async _moveRecords(trx: Transaction<Database>, from: string, to: string): Promise<void> {
    const target = sql<string>`cast(${to} as text)`;
    await trx
      .insertInto("fetal")
      .columns(["account_id", "fetal_id", "state", "date", "start_time", "end_time", "create_at"])
      .expression(
        trx
          .selectFrom("fetal")
          .select([
            target.as("account_id"),
            "fetal_id",
            "state",
            "date",
            "start_time",
            "end_time",
            "create_at",
          ])
          .where("account_id", "=", from),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx
      .insertInto("fetal_action")
      .columns(["account_id", "fetal_id", "click_time", "create_at"])
      .expression(
        trx
          .selectFrom("fetal_action")
          .select([target.as("account_id"), "fetal_id", "click_time", "create_at"])
          .where("account_id", "=", from),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx.deleteFrom("fetal_action").where("account_id", "=", from).execute();
    await trx.deleteFrom("fetal").where("account_id", "=", from).execute();
  }
}
