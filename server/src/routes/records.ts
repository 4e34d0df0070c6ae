/*
 * Registers the HTTP routes that save, list and upload a caller's counts and taps. Each request
 * passes the token check and then a per-account limiter that relies on it, both before a body is
 * read, and the handler then passes the account id to the shared record store. Single records are
 * checked by a schema and then for plausibility. The bulk upload has its own body parser, which
 * does both checks and leaves packed number arrays as the request body.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { FetalActionRecord, FetalRecord } from "../db/records.ts";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import type { Clock } from "../clock.ts";
import { callerOf, jsonString, requireCaller, type AppContext, type RateLimit } from "./context.ts";
import { isUtf8ContentType } from "./json_guard.ts";
import { actionProblem, fetalProblem } from "./plausible.ts";
import { fetalActionSchema, fetalSchema } from "./schemas.ts";
import { packedBody, SyncBodyReader } from "./sync_body.ts";

const createAtQuery = {
  type: "object",
  required: ["createAt"],
  properties: { createAt: { type: "string", pattern: "^-?[0-9]{1,16}$" } },
} as const;

const newestSchema = {
  type: "object",
  required: ["fetal", "fetalAction"],
  properties: { fetal: { type: "integer" }, fetalAction: { type: "integer" } },
} as const;

/**
 * The query pattern admits 16 digits, more than a double holds exactly: "9999999999999999" would
 * become 10000000000000000. Such a value is refused with a 400 rather than compared as a different
 * time. Negative values pass.
 */
function timeOf(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new ApiError(400, ErrorCode.badRequest, Messages.badRequest);
  return value;
}

/**
 * The text of the problem is not sent; the client gets the same recordInvalid answer whichever
 * rule was broken.
 */
function checkRecord(problem: string | null): void {
  if (problem !== null) throw new ApiError(400, ErrorCode.recordInvalid, Messages.recordInvalid);
}

/**
 * A limit per account (its token was checked first), counted in this process: the record routes are
 * the hot path, and a database write per tap for its counter would halve the tap rate.
 */
class AccountLimiter {
  private readonly _limit: RateLimit;
  private readonly _clock: Clock;
  /**
   * Keyed by account id. A renewed window is deleted and inserted again, so the map's insertion
   * order is the order in which windows were opened and its first key is the oldest one.
   */
  private readonly _windows = new Map<string, { start: number; hits: number }>();

  constructor(limit: RateLimit, clock: Clock) {
    this._limit = limit;
    this._clock = clock;
  }

  /**
   * An arrow property, so that it keeps its "this" when handed to Fastify as a bare function. It
   * must run after the token check, which provides the caller it reads.
   */
  readonly hook = async (request: FastifyRequest): Promise<void> => {
    const key = callerOf(request).recordAccountId;
    const now = this._clock.now();
    let window = this._windows.get(key);
    // Windows are fixed, not sliding: one opened at 1000 with a timeWindow of 60000 counts until
    // 60999, and a request at 61000 opens a new one.
    if (window === undefined || window.start + this._limit.timeWindow <= now) {
      window = { start: now, hits: 0 };
      // Deleting first moves the account to the end of the order, and also frees its own place, so
      // that renewing a window in a full map does not push out another account.
      this._windows.delete(key);
      if (this._windows.size >= 50_000) {
        // At the cap the longest-open window makes room; that account starts counting from zero on
        // its next request.
        const oldest = this._windows.keys().next().value;
        if (oldest !== undefined) this._windows.delete(oldest);
      }
      this._windows.set(key, window);
    }
    // Refused requests count too, but they do not move the window's start, so the wait does not
    // grow.
    window.hits += 1;
    if (window.hits > this._limit.max) {
      // Rounded up so that a client does not return too early: 1200 ms left gives 2 seconds.
      const seconds = Math.max(1, Math.ceil((window.start + this._limit.timeWindow - now) / 1000));
      throw new ApiError(429, ErrorCode.tooManyRequests, Messages.tooManyRequests, {
        "retry-after": String(seconds),
      });
    }
  };
}

/**
 * Counts, taps and their synchronisation; every route works on the caller's own records only.
 * benchFloor adds POST /bench/floor: a tap's route that stores nothing, for the benchmark's floor.
 */
export function recordRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: { benchFloor?: boolean } = {},
): void {
  const auth = requireCaller(ctx);
  const rate = ctx.limits.rate;
  const records = [auth, new AccountLimiter(rate.records, ctx.clock).hook];
  // A second limiter with its own map, so bulk uploads and the other record routes do not use up
  // each other's allowance. The token check stays first in both lists.
  const upload = [auth, new AccountLimiter(rate.sync, ctx.clock).hook];

  app.post<{ Body: FetalRecord }>(
    "/fetal",
    {
      onRequest: records,
      schema: { body: fetalSchema, response: { 200: { type: "string" } } },
    },
    async (request, reply) => {
      checkRecord(fetalProblem(request.body));
      await ctx.records.addFetal(callerOf(request).recordAccountId, request.body);
      return jsonString(reply, "ok");
    },
  );

  app.post<{ Body: FetalActionRecord }>(
    "/fetal/action",
    {
      onRequest: records,
      schema: { body: fetalActionSchema, response: { 200: { type: "string" } } },
    },
    async (request, reply) => {
      checkRecord(actionProblem(request.body));
      await ctx.records.addAction(callerOf(request).recordAccountId, request.body);
      return jsonString(reply, "ok");
    },
  );

  if (options.benchFloor) {
    app.post<{ Body: FetalActionRecord }>(
      "/bench/floor",
      {
        onRequest: records,
        schema: { body: fetalActionSchema, response: { 200: { type: "string" } } },
      },
      async (request, reply) => {
        checkRecord(actionProblem(request.body));
        callerOf(request);
        return jsonString(reply, "ok");
      },
    );
  }

  app.get(
    "/sync",
    { onRequest: records, schema: { response: { 200: newestSchema } } },
    async (request) => ctx.records.newest(callerOf(request).recordAccountId),
  );

  app.get<{ Querystring: { createAt: string } }>(
    "/sync/fetal",
    {
      onRequest: records,
      schema: {
        querystring: createAtQuery,
        response: { 200: { type: "array", items: fetalSchema } },
      },
    },
    async (request) =>
      ctx.records.fetalsAfter(callerOf(request).recordAccountId, timeOf(request.query.createAt)),
  );

  app.get<{ Querystring: { createAt: string } }>(
    "/sync/fetalAction",
    {
      onRequest: records,
      schema: {
        querystring: createAtQuery,
        response: { 200: { type: "array", items: fetalActionSchema } },
      },
    },
    async (request) =>
      ctx.records.actionsAfter(callerOf(request).recordAccountId, timeOf(request.query.createAt)),
  );

  // A whole history in one body: read as bytes and checked, parsed and packed off the event loop
  // (sync_parse.ts holds the same rules as fetalSchema and fetalActionSchema), then stored in small
  // transactions.
  const reader = new SyncBodyReader({
    fetals: ctx.limits.syncFetals,
    actions: ctx.limits.syncActions,
  });
  app.addHook("onClose", () => reader.close());
  // The plugin scope confines the parser swap to the POST below; routes outside it keep the JSON
  // parser they had.
  void app.register(async (scope) => {
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "buffer", bodyLimit: ctx.limits.syncBodyBytes },
      async (request: FastifyRequest, body: Buffer) => {
        if (!isUtf8ContentType(request.headers["content-type"])) {
          throw new ApiError(415, ErrorCode.unsupportedMediaType, Messages.unsupportedMediaType);
        }
        return reader.read(body);
      },
    );
    scope.post(
      "/sync",
      {
        onRequest: upload,
        bodyLimit: ctx.limits.syncBodyBytes,
        schema: {
          response: {
            200: {
              type: "object",
              required: ["savedFetal", "savedFetalAction"],
              properties: {
                savedFetal: { type: "integer" },
                savedFetalAction: { type: "integer" },
              },
            },
          },
        },
      },
      async (request) => {
        // A request sent without a body never meets the parser above, so packedBody supplies empty
        // arrays for it.
        const saved = await ctx.records.addMany(
          callerOf(request).recordAccountId,
          packedBody(request),
        );
        return { savedFetal: saved.fetal, savedFetalAction: saved.fetalAction };
      },
    );
  });
}
