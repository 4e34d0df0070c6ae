import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import { findLesson, thumbnailUrl, type StoredLesson } from "../lessons/store.ts";
import type { AppContext } from "../routes/context.ts";
import { appMissingPage, downloadPage, privacyPage, termsPage } from "./documents.ts";
import { html, page, type Html } from "./layout.ts";
import { pictureSvg } from "./pictures.ts";

const pageSecurity =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https: http: data:; base-uri 'none'; form-action 'none'";

function sendPage(reply: FastifyReply, body: string, maxAge: number = 300): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("content-security-policy", pageSecurity)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", `public, max-age=${maxAge}`)
    .send(body);
}

function lessonHtml(lesson: StoredLesson, publicUrl: string): string {
  const texts = (list: string[] | undefined): Html[] => (list ?? []).map((p) => html`<p>${p}</p>`);
  const sections = lesson.sections.map(
    (s) =>
      html`<h2>${s.heading}</h2>
        ${texts(s.paragraphs)}${
          s.items && s.items.length > 0
            ? html`<ul>
                ${s.items.map((i) => html`<li>${i}</li>`)}
              </ul>`
            : html``
        }${texts(s.closing)}`,
  );
  return page(
    lesson.title,
    html`
      <img class="hero" src="${thumbnailUrl(publicUrl, lesson.slug, lesson.thumbnailUrl)}" alt="" />
      <h1>${lesson.title}</h1>
      ${lesson.summary !== "" ? html`<p class="lead">${lesson.summary}</p>` : html``} ${sections}
      <p class="note">好孕课堂仅做参考，不构成任何医疗建议。如有任何不适或疑问，请及时就医。</p>
    `,
  );
}

/** The product web site: documents, lesson pages and their pictures, and the built app at "/". */
export async function siteRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  appDist: string | null,
): Promise<void> {
  const terms = termsPage();
  const privacy = privacyPage();
  const download = downloadPage();

  app.get("/terms/index.html", async (_request, reply) => sendPage(reply, terms));
  app.get("/privacy/index.html", async (_request, reply) => sendPage(reply, privacy));
  app.get("/download", async (_request, reply) => sendPage(reply, download));

  const slugParams = {
    type: "object",
    required: ["slug"],
    properties: { slug: { type: "string", maxLength: 64 } },
  } as const;

  app.get<{ Params: { slug: string } }>(
    "/lessons/:slug",
    { schema: { params: slugParams } },
    async (request, reply) => {
      const lesson = await findLesson(ctx.store.db, request.params.slug);
      if (!lesson) throw new ApiError(404, ErrorCode.notFound, "这篇课程不存在");
      return sendPage(reply, lessonHtml(lesson, ctx.publicUrl()));
    },
  );

  app.get<{ Params: { slug: string } }>(
    "/lessons/:slug/thumbnail.svg",
    { schema: { params: slugParams } },
    async (request, reply) => {
      const lesson = await findLesson(ctx.store.db, request.params.slug);
      const svg = lesson?.picture ? pictureSvg(lesson.picture) : null;
      if (!svg) throw new ApiError(404, ErrorCode.notFound, Messages.notFound);
      return reply
        .type("image/svg+xml; charset=utf-8")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "public, max-age=86400")
        .send(svg);
    },
  );

  if (appDist !== null && fs.existsSync(path.join(appDist, "index.html"))) {
    await app.register(fastifyStatic, {
      root: path.resolve(appDist),
      prefix: "/",
      index: ["index.html"],
      // The build writes .br and .gz beside each text file: sent as they are.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their names; everything else must be checked again.
        const hashed = filePath.split(path.sep).includes("assets");
        res.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    const missing = appMissingPage();
    app.get("/", async (_request, reply) => sendPage(reply, missing, 0));
  }
}
