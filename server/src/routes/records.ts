import type { FastifyInstance, FastifyRequest } from "fastify";
import type { FetalActionRecord, FetalRecord } from "../db/records.ts";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import { callerOf, jsonString, requireCaller, type AppContext } from "./context.ts";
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

function timeOf(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new ApiError(400, ErrorCode.badRequest, Messages.badRequest);
  return value;
}

function checkRecord(problem: string | null): void {
  if (problem !== null) throw new ApiError(400, ErrorCode.recordInvalid, Messages.recordInvalid);
}

// Limits of the record routes are per account (its token was checked first), not per address.
const perAccount = (request: FastifyRequest): string =>
  request.caller ? `a:${request.caller.recordAccountId}` : `ip:${request.ip}`;

/** Counts, taps and their synchronisation; every route works on the caller's own records only. */
export function recordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireCaller(ctx);
  const rate = ctx.limits.rate;
  const records = { rateLimit: { ...rate.records, keyGenerator: perAccount, inMemory: true } };
  const upload = { rateLimit: { ...rate.sync, keyGenerator: perAccount, inMemory: true } };

  app.post<{ Body: FetalRecord }>(
    "/fetal",
    {
      onRequest: auth,
      config: records,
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
      onRequest: auth,
      config: records,
      schema: { body: fetalActionSchema, response: { 200: { type: "string" } } },
    },
    async (request, reply) => {
      checkRecord(actionProblem(request.body));
      await ctx.records.addAction(callerOf(request).recordAccountId, request.body);
      return jsonString(reply, "ok");
    },
  );

  app.get(
    "/sync",
    { onRequest: auth, config: records, schema: { response: { 200: newestSchema } } },
    async (request) => ctx.records.newest(callerOf(request).recordAccountId),
  );

  app.get<{ Querystring: { createAt: string } }>(
    "/sync/fetal",
    {
      onRequest: auth,
      config: records,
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
      onRequest: auth,
      config: records,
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
        onRequest: auth,
        config: upload,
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
        const saved = await ctx.records.addMany(
          callerOf(request).recordAccountId,
          packedBody(request),
        );
        return { savedFetal: saved.fetal, savedFetalAction: saved.fetalAction };
      },
    );
  });
}
