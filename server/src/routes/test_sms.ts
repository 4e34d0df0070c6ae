import type { FastifyInstance } from "fastify";
import { ApiError, ErrorCode } from "../errors.ts";
import { LogSmsSender } from "../sms/sender.ts";
import type { AppContext } from "./context.ts";

/**
 * TEST ONLY, registered only when NUVORA_TEST_SMS=1: the last code sent to a number, so that
 * end-to-end tests can log in. Never enabled by default.
 */
export function testSmsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sender = ctx.sms;
  if (!(sender instanceof LogSmsSender)) {
    throw new Error('NUVORA_TEST_SMS=1 needs the log SMS sender (SMS_PROVIDER unset or "log")');
  }
  app.get<{ Params: { mobile: string } }>(
    "/test/sms/:mobile",
    {
      schema: {
        params: {
          type: "object",
          required: ["mobile"],
          properties: { mobile: { type: "string", maxLength: 64 } },
        },
        response: {
          200: {
            type: "object",
            properties: { mobile: { type: "string" }, code: { type: "string" } },
          },
        },
      },
    },
    async (request) => {
      const code = sender.lastCode(request.params.mobile);
      if (code === undefined)
        throw new ApiError(404, ErrorCode.notFound, "没有发给该手机号的验证码");
      return { mobile: request.params.mobile, code };
    },
  );
}
