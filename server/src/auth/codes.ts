import { randomInt } from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import type { SmsSender } from "../sms/sender.ts";
import { keyedHash, sameText } from "./crypto.ts";

export interface CodeSettings {
  ttlMs: number;
  resendMs: number;
  /** wrong tries per code, per requester */
  maxFailures: number;
  /** codes a day for one number asked by one requester */
  dailyPerNumber: number;
  /** codes a day for one number, whoever asks: bounds the texts a number receives and the guesses */
  dailyPerNumberAll: number;
  /** codes a day asked from one address, whatever the numbers */
  dailyPerClient: number;
}

export const defaultCodeSettings: CodeSettings = {
  ttlMs: 10 * 60 * 1000,
  resendMs: 60 * 1000,
  maxFailures: 5,
  dailyPerNumber: 10,
  dailyPerNumberAll: 20,
  dailyPerClient: 50,
};

/**
 * Who asks for a code and tries it: the account of the app's token when it sends one, or else the
 * client's address. A stranger's requests and guesses are charged to the stranger, so they can neither
 * lock the owner's device out of its code nor spend its daily codes.
 */
export type Requester = { accountId: string } | { address: string };

export const mobilePattern = /^1\d{10}$/;

/** The requester key of the row that belongs to the number itself: when it was last sent a code. */
const numberRow = "*";
export const codePattern = /^\d{6}$/;

// Daily caps follow the calendar day in China (UTC+8, no daylight saving).
const dayOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

export function chinaDay(ms: number): number {
  return Math.floor((ms + dayOffsetMs) / dayMs);
}

function minutesLeft(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60000));
}

/**
 * SMS verification codes. Codes, numbers, requesters and client addresses are stored only as keyed
 * hashes. Rules:
 * 1. Each requester of a number has a code of its own; wrong tries are counted per number and
 *    requester while a code is in force and carry over to a code sent in its place, so asking for
 *    new codes does not buy more guesses, and a stranger's guesses lock only the stranger.
 * 2. A number is sent at most one code a minute, whoever asks.
 * 3. A day, one requester and one address get at most dailyPerNumber codes of a number, and all
 *    together dailyPerNumberAll: that bounds the guesses on a number to dailyPerNumberAll × maxFailures.
 */
export class CodeService {
  private readonly _db: Kysely<Database>;
  private readonly _clock: Clock;
  private readonly _sender: SmsSender;
  private readonly _key: Buffer;
  private readonly _settings: CodeSettings;

  constructor(
    db: Kysely<Database>,
    clock: Clock,
    sender: SmsSender,
    key: Buffer,
    settings: CodeSettings,
  ) {
    this._db = db;
    this._clock = clock;
    this._sender = sender;
    this._key = key;
    this._settings = settings;
  }

  numberKey(mobile: string): string {
    return keyedHash(this._key, "mobile", mobile);
  }

  requesterKey(requester: Requester): string {
    return "accountId" in requester
      ? keyedHash(this._key, "requester", `a:${requester.accountId}`)
      : keyedHash(this._key, "requester", `c:${requester.address}`);
  }

  async send(mobile: string, requester: Requester, clientAddress: string): Promise<void> {
    const s = this._settings;
    const now = this._clock.now();
    const numberKey = this.numberKey(mobile);
    const requesterKey = this.requesterKey(requester);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const codeHash = keyedHash(this._key, "code", `${numberKey}:${code}`);
    const day = chinaDay(now);

    const clientKey = keyedHash(this._key, "client", clientAddress);
    const refusal = await this._db.transaction().execute(async (trx) => {
      // The requester's own code, and the number's row, which holds when its last code was sent.
      await trx
        .insertInto("sms_code")
        .values(
          [
            { number_key: numberKey, requester_key: requesterKey },
            { number_key: numberKey, requester_key: numberRow },
          ].map((keys) => ({
            ...keys,
            code_hash: null,
            sent_at: 0,
            expires_at: 0,
            failed_count: 0,
          })),
        )
        .onConflict((oc) => oc.columns(["number_key", "requester_key"]).doNothing())
        .execute();
      const own = await trx
        .selectFrom("sms_code")
        .select(["expires_at", "failed_count"])
        .where("number_key", "=", numberKey)
        .where("requester_key", "=", requesterKey)
        .executeTakeFirstOrThrow();
      if (own.expires_at > now && own.failed_count >= s.maxFailures) {
        return new ApiError(
          429,
          ErrorCode.codeLocked,
          `验证码错误次数过多，请${minutesLeft(own.expires_at - now)}分钟后重新获取`,
        );
      }
      // One text a minute reaches a number, whoever asks.
      const claimed = await trx
        .updateTable("sms_code")
        .set({ sent_at: now })
        .where("number_key", "=", numberKey)
        .where("requester_key", "=", numberRow)
        .where("sent_at", "<=", now - s.resendMs)
        .executeTakeFirst();
      if (claimed.numUpdatedRows !== 1n) {
        const row = await trx
          .selectFrom("sms_code")
          .select("sent_at")
          .where("number_key", "=", numberKey)
          .where("requester_key", "=", numberRow)
          .executeTakeFirstOrThrow();
        const seconds = Math.max(1, Math.ceil((row.sent_at + s.resendMs - now) / 1000));
        return new ApiError(429, ErrorCode.codeTooSoon, `验证码发送太频繁，请${seconds}秒后再试`, {
          "retry-after": String(seconds),
        });
      }
      await trx
        .updateTable("sms_code")
        .set({
          code_hash: codeHash,
          sent_at: now,
          expires_at: now + s.ttlMs,
          // The count of a code still in force passes to its successor.
          failed_count: sql<number>`case when expires_at > ${now} then failed_count else 0 end`,
        })
        .where("number_key", "=", numberKey)
        .where("requester_key", "=", requesterKey)
        .execute();
      // One requester, or one address, spends at most its share of the number's codes.
      const perRequester = await this._countUp(trx, `n:${numberKey}:${requesterKey}`, day);
      const perAddress = await this._countUp(trx, `n:${numberKey}:c:${clientKey}`, day);
      const perNumber = await this._countUp(trx, `n:${numberKey}`, day);
      if (
        perRequester > s.dailyPerNumber ||
        perAddress > s.dailyPerNumber ||
        perNumber > s.dailyPerNumberAll
      ) {
        throw new ApiError(
          429,
          ErrorCode.codeDailyNumber,
          "该手机号今日获取验证码次数已达上限，请明天再试",
        );
      }
      const perClient = await this._countUp(trx, `c:${clientKey}`, day);
      if (perClient > s.dailyPerClient) {
        throw new ApiError(
          429,
          ErrorCode.codeDailyClient,
          "今日获取验证码次数已达上限，请明天再试",
        );
      }
      return null;
    });
    if (refusal) throw refusal;

    try {
      await this._sender.send(mobile, code);
    } catch (error) {
      // Undo the code so that the user can ask again at once; the daily counts stay spent.
      await this._db
        .updateTable("sms_code")
        .set({ code_hash: null, sent_at: 0 })
        .where("number_key", "=", numberKey)
        .where("requester_key", "=", requesterKey)
        .where("code_hash", "=", codeHash)
        .execute();
      await this._db
        .updateTable("sms_code")
        .set({ sent_at: 0 })
        .where("number_key", "=", numberKey)
        .where("requester_key", "=", numberRow)
        .where("sent_at", "=", now)
        .execute();
      throw new ApiError(503, ErrorCode.smsFailed, Messages.smsFailed, {}, error);
    }
  }

  /** Checks a code and uses it up. Every try is charged before the comparison, so parallel guesses cannot exceed the limit. */
  async verify(mobile: string, code: string, requester: Requester): Promise<void> {
    const s = this._settings;
    const now = this._clock.now();
    const numberKey = this.numberKey(mobile);
    const requesterKey = this.requesterKey(requester);
    const charged = await this._db
      .updateTable("sms_code")
      .set({ failed_count: sql<number>`failed_count + 1` })
      .where("number_key", "=", numberKey)
      .where("requester_key", "=", requesterKey)
      .where("code_hash", "is not", null)
      .where("expires_at", ">", now)
      .where("failed_count", "<", s.maxFailures)
      .returning(["code_hash", "failed_count", "expires_at"])
      .executeTakeFirst();

    if (!charged || charged.code_hash === null) {
      const row = await this._db
        .selectFrom("sms_code")
        .select(["code_hash", "expires_at", "failed_count"])
        .where("number_key", "=", numberKey)
        .where("requester_key", "=", requesterKey)
        .executeTakeFirst();
      if (
        row &&
        row.code_hash !== null &&
        row.expires_at > now &&
        row.failed_count >= s.maxFailures
      ) {
        throw new ApiError(
          429,
          ErrorCode.codeLocked,
          `验证码错误次数过多，请${minutesLeft(row.expires_at - now)}分钟后重新获取`,
        );
      }
      throw new ApiError(400, ErrorCode.codeMissing, Messages.codeMissing);
    }

    const expected = keyedHash(this._key, "code", `${numberKey}:${code}`);
    if (sameText(expected, charged.code_hash)) {
      const used = await this._db
        .updateTable("sms_code")
        .set({ code_hash: null, failed_count: 0 })
        .where("number_key", "=", numberKey)
        .where("requester_key", "=", requesterKey)
        .where("code_hash", "=", expected)
        .executeTakeFirst();
      // A parallel request with the same code may have used it a moment ago.
      if (used.numUpdatedRows === 1n) return;
      throw new ApiError(400, ErrorCode.codeMissing, Messages.codeMissing);
    }
    if (charged.failed_count >= s.maxFailures) {
      throw new ApiError(
        400,
        ErrorCode.codeWrong,
        `验证码错误次数过多，请${minutesLeft(charged.expires_at - now)}分钟后重新获取`,
      );
    }
    throw new ApiError(
      400,
      ErrorCode.codeWrong,
      `验证码错误，还可以再试${s.maxFailures - charged.failed_count}次`,
    );
  }

  /** Forgets the code state of a number (its account was deleted). Daily counts stay, as limits. */
  async forget(trx: Kysely<Database>, mobile: string): Promise<void> {
    await trx.deleteFrom("sms_code").where("number_key", "=", this.numberKey(mobile)).execute();
  }

  async prune(): Promise<void> {
    const day = chinaDay(this._clock.now());
    await this._db
      .deleteFrom("sms_daily")
      .where("day", "<", day - 1)
      .execute();
  }

  private async _countUp(trx: Kysely<Database>, counterKey: string, day: number): Promise<number> {
    const row = await trx
      .insertInto("sms_daily")
      .values({ counter_key: counterKey, day, count: 1 })
      .onConflict((oc) =>
        oc.columns(["counter_key", "day"]).doUpdateSet({ count: sql<number>`sms_daily.count + 1` }),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    return row.count;
  }
}
