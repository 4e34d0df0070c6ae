import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { ApiError, ErrorCode, Messages } from "../errors.ts";
import {
  findLesson,
  lessonAfter,
  lessonUrl,
  thumbnailUrl,
  type StoredLesson,
} from "../lessons/store.ts";
import type { AppContext } from "../routes/context.ts";
import { appMissingPage, downloadPage, privacyPage, termsPage } from "./documents.ts";
import { html, page, type Html } from "./layout.ts";
import { pictureSvg } from "./pictures.ts";

const pageSecurity =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https: http: data:; base-uri 'none'; form-action 'none'";

/**
 * Who may frame the site's documents: the app, served here or from the Capacitor web view's own
 * origins (Android https://localhost, iOS capacitor://localhost), which opens them in its web page.
 */
export const appFrameAncestors = "'self' https://localhost capacitor://localhost";

/**
 * The policy of the built app: its own scripts and WebAssembly (sqlite-wasm compiles its module),
 * its module worker, inline styles (Emotion writes style elements), pictures from anywhere (lesson
 * thumbnails), its own API, web pages in its in-app frame; nothing may frame the app itself.
 */
export function appSecurity(apiOrigin: string | null): string {
  const connect = apiOrigin === null ? "'self'" : `'self' ${apiOrigin}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function sendPage(
  reply: FastifyReply,
  body: string,
  maxAge: number = 300,
  framedBy: string | null = null,
): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header(
      "content-security-policy",
      framedBy === null ? pageSecurity : `${pageSecurity}; frame-ancestors ${framedBy}`,
    )
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", `public, max-age=${maxAge}`)
    .send(body);
}

function lessonHtml(
  lesson: StoredLesson,
  publicUrl: string,
  next: { slug: string; title: string } | null,
): string {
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
      ${
        next
          ? html`<a class="next" href="${lessonUrl(publicUrl, next.slug)}"
              ><span class="meta">下一篇</span><span>${next.title}</span></a
            >`
          : html``
      }
    `,
  );
}

/** The origin of the public address when it is set apart from this server's own. */
function apiOrigin(publicUrl: () => string): string | null {
  try {
    const origin = new URL(publicUrl()).origin;
    return origin.startsWith("http://127.0.0.1:") ? null : origin;
  } catch {
    return null;
  }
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

  app.get("/terms/index.html", async (_request, reply) =>
    sendPage(reply, terms, 300, appFrameAncestors),
  );
  app.get("/privacy/index.html", async (_request, reply) =>
    sendPage(reply, privacy, 300, appFrameAncestors),
  );
  app.get("/download", async (_request, reply) => sendPage(reply, download, 300, "'none'"));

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
      const next = await lessonAfter(ctx.store.db, lesson.slug);
      // Lessons open in the app's web page, and only there.
      return sendPage(reply, lessonHtml(lesson, ctx.publicUrl(), next), 300, appFrameAncestors);
    },
  );

  app.get<{ Params: { slug: string } }>(
    "/lessons/:slug/thumbnail.svg",
    { schema: { params: slugParams } },
    async (request, reply) => {
      const lesson = await findLesson(ctx.store.db, request.params.slug);
      const svg = lesson?.picture ? pictureSvg(lesson.picture) : null;
      if (!svg) throw new ApiError(404, ErrorCode.notFound, Messages.notFound);
      return (
        reply
          .type("image/svg+xml; charset=utf-8")
          .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
          .header("x-content-type-options", "nosniff")
          // A day fresh, then shown from the cache while it is checked again in the background.
          .header("cache-control", "public, max-age=86400, stale-while-revalidate=2592000")
          .send(svg)
      );
    },
  );

  if (appDist !== null && fs.existsSync(path.join(appDist, "index.html"))) {
    const security = appSecurity(apiOrigin(ctx.publicUrl));
    await app.register(fastifyStatic, {
      root: path.resolve(appDist),
      prefix: "/",
      index: ["index.html"],
      // A build that leaves .br and .gz copies beside its files gets them sent to browsers that take them.
      preCompressed: true,
      // Source maps stay with the build: they would hand out the source to anyone.
      allowedPath: (pathName) => !pathName.toLowerCase().endsWith(".map"),
      setHeaders(res, filePath) {
        // Built assets carry a content hash in their names; everything else must be checked again.
        const hashed = filePath.split(path.sep).includes("assets");
        res.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        res.header("content-security-policy", security);
        res.header("x-content-type-options", "nosniff");
        res.header("referrer-policy", "strict-origin-when-cross-origin");
        res.header("x-frame-options", "DENY");
      },
    });
  } else {
    const missing = appMissingPage();
    app.get("/", async (_request, reply) => sendPage(reply, missing, 0));
  }
}
