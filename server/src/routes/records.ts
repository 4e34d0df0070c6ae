import type { FastifyInstance } from "fastify";
import type { FetalActionRecord, FetalRecord } from "../db/records.ts";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import { callerOf, jsonString, requireCaller, type AppContext } from "./context.ts";
import { fetalActionSchema, fetalSchema } from "./schemas.ts";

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

// A count's id is its start time, and its hour cannot end before it began.
function checkFetal(record: FetalRecord): void {
  if (record.fetalId !== record.startTime || record.endTime < record.startTime) {
    throw new ApiError(400, ErrorCode.recordInvalid, Messages.recordInvalid);
  }
}

/** Counts, taps and their synchronisation; every route works on the caller's own records only. */
export function recordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireCaller(ctx);

  app.post<{ Body: FetalRecord }>(
    "/fetal",
    { onRequest: auth, schema: { body: fetalSchema, response: { 200: { type: "string" } } } },
    async (request, reply) => {
      checkFetal(request.body);
      await ctx.records.addFetal(callerOf(request).recordAccountId, request.body);
      return jsonString(reply, "ok");
    },
  );

  app.post<{ Body: FetalActionRecord }>(
    "/fetal/action",
    { onRequest: auth, schema: { body: fetalActionSchema, response: { 200: { type: "string" } } } },
    async (request, reply) => {
      await ctx.records.addAction(callerOf(request).recordAccountId, request.body);
      return jsonString(reply, "ok");
    },
  );

  app.get(
    "/sync",
    { onRequest: auth, schema: { response: { 200: newestSchema } } },
    async (request) => ctx.records.newest(callerOf(request).recordAccountId),
  );

  app.get<{ Querystring: { createAt: string } }>(
    "/sync/fetal",
    {
      onRequest: auth,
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
      schema: {
        querystring: createAtQuery,
        response: { 200: { type: "array", items: fetalActionSchema } },
      },
    },
    async (request) =>
      ctx.records.actionsAfter(callerOf(request).recordAccountId, timeOf(request.query.createAt)),
  );

  app.post<{ Body: { fetalList?: FetalRecord[]; fetalActionList?: FetalActionRecord[] } }>(
    "/sync",
    {
      onRequest: auth,
      bodyLimit: ctx.limits.syncBodyBytes,
      schema: {
        body: {
          type: "object",
          properties: {
            fetalList: { type: "array", maxItems: ctx.limits.syncFetals, items: fetalSchema },
            fetalActionList: {
              type: "array",
              maxItems: ctx.limits.syncActions,
              items: fetalActionSchema,
            },
          },
        },
        response: {
          200: {
            type: "object",
            required: ["savedFetal", "savedFetalAction"],
            properties: { savedFetal: { type: "integer" }, savedFetalAction: { type: "integer" } },
          },
        },
      },
    },
    async (request) => {
      const fetals = request.body.fetalList ?? [];
      const actions = request.body.fetalActionList ?? [];
      fetals.forEach(checkFetal);
      const saved = await ctx.records.addMany(callerOf(request).recordAccountId, fetals, actions);
      return { savedFetal: saved.fetal, savedFetalAction: saved.fetalAction };
    },
  );
}
