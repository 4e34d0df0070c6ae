/*
 * Registers the routes that create guests, refresh and revoke tokens, send and check SMS codes,
 * log in by phone and delete accounts. The handlers check the form of their input and leave the
 * work to the services in ctx; refusals made here are thrown as ApiError. Sending a code and
 * logging in both go through requesterOf, so the same token yields the same requester in both
 * steps. Deletion instead insists on a live access token before its handler runs.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { codePattern, mobilePattern, type Requester } from "../auth/codes.ts";
import type { Caller } from "../auth/tokens.ts";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import {
  callerOf,
  emptyBodyAsObject,
  jsonString,
  requireCaller,
  tokenOf,
  type AppContext,
} from "./context.ts";
import { ignoredBodySchema, mobileParamsSchema, tokenPairSchema } from "./schemas.ts";

/**
 * Throws a 400 instead of answering false, so handlers call it as a plain statement before they
 * spend anything on the number.
 */
function checkMobile(mobile: string): void {
  if (!mobilePattern.test(mobile))
    throw new ApiError(400, ErrorCode.mobileInvalid, Messages.mobileInvalid);
}

/** Guest accounts, token refresh, SMS codes, phone login and account deletion. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const rate = ctx.limits.rate;

  // The app asks for a code and logs in with its guest token. An expired one gets a 401 before anything
  // is spent, so that the app refreshes and sends the same request again; a token we do not know is
  // simply absent, and the client's address stands for the requester.
  const requesterOf = async (
    request: FastifyRequest,
  ): Promise<{ requester: Requester; caller: Caller | null }> => {
    const token = tokenOf(request);
    if (token !== "") {
      const auth = await ctx.tokens.authenticate(token);
      if (auth.kind === "expired")
        throw new ApiError(401, ErrorCode.tokenExpired, Messages.tokenExpired);
      // An unknown token matches neither branch and falls through to the address below, just like
      // a missing one.
      if (auth.kind === "ok")
        return { requester: { accountId: auth.caller.accountId }, caller: auth.caller };
    }
    // A null caller tells the login that no known account came with the request.
    return { requester: { address: request.ip }, caller: null };
  };

  app.post(
    "/user",
    {
      config: { rateLimit: rate.user },
      preValidation: emptyBodyAsObject,
      schema: { body: ignoredBodySchema, response: { 200: tokenPairSchema } },
    },
    async () => ctx.accounts.createGuest(),
  );

  app.post<{ Body: { refresh_token?: string } }>(
    "/token",
    {
      config: { rateLimit: rate.token },
      preValidation: emptyBodyAsObject,
      schema: {
        body: { type: "object", properties: { refresh_token: { type: "string", maxLength: 512 } } },
        response: { 200: tokenPairSchema },
      },
    },
    async (request) => {
      // The refresh token may come in the Authorization header or in the body. A missing one reads
      // as "" from either place.
      const fromHeader = tokenOf(request);
      const fromBody = request.body.refresh_token ?? "";
      // Sending it in both places is fine while they agree. Two different tokens are refused,
      // since nothing says which one is meant.
      if (fromHeader !== "" && fromBody !== "" && fromHeader !== fromBody) {
        throw new ApiError(400, ErrorCode.badRequest, Messages.badRequest);
      }
      // This needs || and not ??, because a missing header is "" and not undefined: header "" with
      // body "abc" gives "abc".
      const token = fromHeader || fromBody;
      if (token === "") throw new ApiError(401, ErrorCode.tokenMissing, Messages.tokenMissing);
      return ctx.tokens.refresh(token);
    },
  );

  // Logout and account deletion drop their pair and ask for it to be revoked, without waiting.
  app.post<{ Body: { access_token?: string; refresh_token?: string } }>(
    "/token/revoke",
    {
      config: { rateLimit: rate.token },
      preValidation: emptyBodyAsObject,
      schema: {
        body: {
          type: "object",
          properties: {
            access_token: { type: "string", maxLength: 512 },
            refresh_token: { type: "string", maxLength: 512 },
          },
        },
        response: { 200: { type: "object", additionalProperties: false } },
      },
    },
    async (request) => {
      // Both tokens are optional and are passed on as they came, possibly undefined. The call is
      // awaited, so a failure in it reaches the client as an error and not as an empty success.
      await ctx.tokens.revoke(request.body.access_token, request.body.refresh_token);
      return {};
    },
  );

  app.post<{ Params: { mobile: string } }>(
    "/vcode/:mobile",
    {
      config: { rateLimit: rate.vcode },
      preValidation: emptyBodyAsObject,
      schema: {
        params: mobileParamsSchema,
        body: ignoredBodySchema,
        response: { 200: { type: "string" } },
      },
    },
    async (request, reply) => {
      // The number's form is checked first, so a malformed one costs no token lookup and no
      // message.
      checkMobile(request.params.mobile);
      const { requester } = await requesterOf(request);
      // The address goes along even when the requester is an account, so it is available in both
      // cases.
      await ctx.codes.send(request.params.mobile, requester, request.ip);
      return jsonString(reply, "验证码已发送");
    },
  );

  // There is no emptyBodyAsObject here: both fields are required, so a request without a body
  // should fail validation.
  app.post<{ Body: { mobile: string; code: string } }>(
    "/mobile",
    {
      config: { rateLimit: rate.mobile },
      schema: {
        body: {
          type: "object",
          required: ["mobile", "code"],
          properties: {
            mobile: { type: "string", maxLength: 64 },
            code: { type: "string", maxLength: 64 },
          },
        },
        response: { 200: tokenPairSchema },
      },
    },
    async (request) => {
      const { mobile, code } = request.body;
      checkMobile(mobile);
      if (!codePattern.test(code))
        throw new ApiError(400, ErrorCode.codeFormat, Messages.codeFormat);
      const { requester, caller } = await requesterOf(request);
      // The result isn't used, so a wrong code can stop the login only by making verify throw.
      // Keep it awaited and ahead of login.
      await ctx.codes.verify(mobile, code, requester);
      // The caller is passed on so that login knows which account, if any, the app was using until
      // now.
      return ctx.accounts.login(mobile, caller);
    },
  );

  app.delete<{ Params: { mobile: string } }>(
    "/mobile/:mobile",
    {
      onRequest: requireCaller(ctx),
      schema: {
        params: mobileParamsSchema,
        response: { 200: { type: "object", properties: { deleted: { type: "boolean" } } } },
      },
    },
    async (request) => {
      // requireCaller has set the caller by now; callerOf narrows the type and would answer 401 if
      // the hook were removed.
      const caller = callerOf(request);
      checkMobile(request.params.mobile);
      // A caller can delete only the account of their own number. The path must repeat that number
      // exactly, otherwise the answer is 403 and nothing is touched.
      if (caller.mobile !== request.params.mobile)
        throw new ApiError(403, ErrorCode.forbidden, Messages.forbidden);
      await ctx.accounts.deleteAccount(caller.accountId);
      // Runs only once the deletion has succeeded, so a failed deletion leaves the number's codes
      // alone.
      await ctx.codes.forget(ctx.store.db, request.params.mobile);
      return { deleted: true };
    },
  );
}
