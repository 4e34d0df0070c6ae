/*
 * Registers one public GET route that turns the page segment of the path into a number and answers
 * with what the lesson store returns for it. The page size and the public address come from the
 * shared context, the address being worked out anew on each request, and the response schema
 * decides which fields are sent.
 */
import type { FastifyInstance } from "fastify";
import { ApiError, ErrorCode } from "../errors.ts";
import { lessonPage } from "../lessons/store.ts";
import type { AppContext } from "./context.ts";

const lessonPageSchema = {
  type: "object",
  required: ["next", "lessonList"],
  properties: {
    next: { type: "boolean" },
    lessonList: {
      type: "array",
      items: {
        type: "object",
        required: ["title", "thumbnail", "url"],
        properties: {
          title: { type: "string" },
          thumbnail: { type: "string" },
          url: { type: "string" },
        },
      },
    },
  },
} as const;

/** The lesson feed, a page at a time from page 0. Lessons are public, so no token is needed. */
export function lessonRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { page: string } }>(
    "/lesson/page/:page",
    {
      schema: {
        params: {
          type: "object",
          required: ["page"],
          properties: { page: { type: "string", maxLength: 32 } },
        },
        response: { 200: lessonPageSchema },
      },
    },
    async (request) => {
      const text = request.params.page;
      // One to nine digits: "007" reads as 7, while "-1", "1.5" and "1e3" become NaN, which the
      // next check turns into a 400.
      const page = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(page)) throw new ApiError(400, ErrorCode.badRequest, "页码不正确");
      return lessonPage(ctx.store.db, page, ctx.lessonPageSize, ctx.publicUrl());
    },
  );
}
