import type { FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../clock.ts";
import type { AccountService } from "../auth/accounts.ts";
import type { CodeService } from "../auth/codes.ts";
import type { Caller, TokenService } from "../auth/tokens.ts";
import { defaultQuota, type Quota, type RecordStore } from "../db/records.ts";
import type { Store } from "../db/database.ts";
import type { SmsSender } from "../sms/sender.ts";
import { ApiError, ErrorCode, Messages } from "../errors.ts";

export interface RateLimit {
  max: number;
  timeWindow: number;
}

export interface Limits {
  /** bytes of a request body, for every route but POST /sync */
  bodyBytes: number;
  /** bytes of a POST /sync body: a whole history at once */
  syncBodyBytes: number;
  /** items in one POST /sync */
  syncFetals: number;
  syncActions: number;
  rate: {
    user: RateLimit;
    vcode: RateLimit;
    mobile: RateLimit;
    token: RateLimit;
    launch: RateLimit;
    /** per account: single counts and taps, and the sync's reads */
    records: RateLimit;
    /** per account: whole-history uploads */
    sync: RateLimit;
  };
  /** rows one account may store */
  quota: Quota;
}

const minute = 60_000;

export const defaultLimits: Limits = {
  bodyBytes: 16 * 1024,
  // Three years of heavy use is some 130k taps, about 10 MB of JSON.
  syncBodyBytes: 40 * 1024 * 1024,
  syncFetals: 100_000,
  syncActions: 500_000,
  rate: {
    user: { max: 30, timeWindow: 10 * minute },
    vcode: { max: 10, timeWindow: minute },
    mobile: { max: 20, timeWindow: minute },
    token: { max: 30, timeWindow: minute },
    launch: { max: 30, timeWindow: minute },
    // A mother taps a few times a minute at most; several devices of one account, a little more.
    records: { max: 300, timeWindow: minute },
    // The app uploads once per start and after a login.
    sync: { max: 20, timeWindow: 10 * minute },
  },
  quota: defaultQuota,
};

export interface AppContext {
  store: Store;
  clock: Clock;
  tokens: TokenService;
  codes: CodeService;
  accounts: AccountService;
  records: RecordStore;
  sms: SmsSender;
  limits: Limits;
  lessonPageSize: number;
  /** absolute base address of this server's own pages, without a trailing slash */
  publicUrl(): string;
}

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The token text of the "Authorization" header: the app sends it bare; "Bearer " is tolerated. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  const text = header.trim();
  return text.startsWith("Bearer ") ? text.slice(7).trim() : text;
}

/** onRequest hook: the caller must hold a live access token. Runs before the body is read. */
export function requireCaller(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = tokenOf(request);
    if (token === "") throw new ApiError(401, ErrorCode.tokenMissing, Messages.tokenMissing);
    const auth = await ctx.tokens.authenticate(token);
    if (auth.kind === "expired")
      throw new ApiError(401, ErrorCode.tokenExpired, Messages.tokenExpired);
    if (auth.kind === "unknown")
      throw new ApiError(401, ErrorCode.tokenInvalid, Messages.tokenInvalid);
    request.caller = auth.caller;
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new ApiError(401, ErrorCode.tokenMissing, Messages.tokenMissing);
  return request.caller;
}

/** preValidation hook for routes whose body is optional: no body reads as {}. */
export async function emptyBodyAsObject(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}

/** Answers a JSON string: Fastify would send a returned string as plain text. */
export function jsonString(reply: FastifyReply, text: string): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(text));
}
