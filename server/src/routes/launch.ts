/*
 * Takes the report an app sends when it starts, stores it as a new row, and answers with the
 * active announcements and the newest version for the app's platform. The body schema bounds each
 * listed field before the handler runs, and fields left out get defaults that both the stored row
 * and the version check use. The answer has the same shape whether or not there is something
 * newer.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context.ts";

/**
 * Only user_id must be present. The handler fills in the rest, so an app that knows little about
 * its device can still report.
 */
interface LaunchBody {
  user_id: string;
  app_channel?: string;
  app_version_name?: string;
  app_version_code?: number;
  platform?: string;
  platform_manufacturer?: string;
  platform_brand?: string;
  platform_model?: string;
  platform_version?: string;
}

// No control characters: they have no place in these facts, and PostgreSQL cannot store NUL.
const printable = "^[^\\u0000-\\u001F\\u007F]*$";
/**
 * Shared by the optional text fields. An empty string passes, and it is also what a missing field
 * is stored as.
 */
const text = { type: "string", maxLength: 128, pattern: printable } as const;

/**
 * The upper bound on app_version_code keeps it within the integers a JavaScript number holds
 * exactly, so the comparison with the latest version is reliable.
 */
const launchBodySchema = {
  type: "object",
  required: ["user_id"],
  properties: {
    user_id: { type: "string", minLength: 1, maxLength: 64, pattern: printable },
    app_channel: text,
    app_version_name: text,
    app_version_code: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    platform: text,
    platform_manufacturer: text,
    platform_brand: text,
    platform_model: text,
    platform_version: text,
  },
} as const;

/**
 * Fastify builds the reply from this schema, and properties not listed here are dropped. A field
 * added to the handler's answer must be added here too, or the app won't receive it.
 */
const launchAnswerSchema = {
  type: "object",
  required: ["announce_list", "app_version"],
  properties: {
    announce_list: {
      type: "array",
      items: {
        type: "object",
        required: ["announce_id", "subject", "body", "url"],
        properties: {
          announce_id: { type: "integer" },
          subject: { type: "string" },
          body: { type: "string" },
          url: { type: "string" },
        },
      },
    },
    app_version: {
      type: "object",
      required: ["app_version_id", "content", "force_update", "download_url", "website"],
      properties: {
        app_version_id: { type: "integer" },
        content: { type: "string" },
        force_update: { type: "boolean" },
        download_url: { type: "string" },
        website: { type: "string" },
      },
    },
  },
} as const;

/** The launch report of the app's SDK: kept as one row per launch, answered with announcements and the latest version. */
export function launchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: LaunchBody }>(
    "/corvex/launch",
    {
      config: { rateLimit: ctx.limits.rate.launch },
      schema: { body: launchBodySchema, response: { 200: launchAnswerSchema } },
    },
    async (request) => {
      const b = request.body;
      const now = ctx.clock.now();
      // A missing version code becomes 0, so any version with a positive code counts as newer. A
      // missing platform becomes "" and is looked up as such.
      const facts = {
        app_channel: b.app_channel ?? "",
        app_version_name: b.app_version_name ?? "",
        app_version_code: b.app_version_code ?? 0,
        platform: b.platform ?? "",
        platform_manufacturer: b.platform_manufacturer ?? "",
        platform_brand: b.platform_brand ?? "",
        platform_model: b.platform_model ?? "",
        platform_version: b.platform_version ?? "",
      };
      const db = ctx.store.db;
      // Appended, never merged: whoever sends a device id cannot rewrite what another device reported.
      await db
        .insertInto("launch")
        .values({
          launch_id: randomBytes(12).toString("base64url"),
          user_id: b.user_id,
          launched_at: now,
          ...facts,
        })
        .execute();

      // At most 20, highest announce_id first. Inactive ones stay in the table but aren't sent.
      const announcements = await db
        .selectFrom("announcement")
        .select(["announce_id", "subject", "body", "url"])
        .where("active", "=", 1)
        .orderBy("announce_id", "desc")
        .limit(20)
        .execute();
      // Platform must equal the reported text exactly. If no version is recorded for it, latest is
      // undefined and the app is told of no update.
      const latest = await db
        .selectFrom("app_version")
        .select(["app_version_id", "version_code", "content", "force_update", "download_url"])
        .where("platform", "=", facts.platform)
        .orderBy("version_code", "desc")
        .limit(1)
        .executeTakeFirst();
      const site = ctx.publicUrl();
      // The comparison is strict: an app at 12 with 15 recorded is offered the update, while one
      // at 15 or 16 is not.
      const newer = latest !== undefined && latest.version_code > facts.app_version_code;
      // Without a newer version the answer carries id 0, empty content and no forced update, since
      // the schema requires these fields. The download page stands in both then and when the newer
      // version has no address of its own.
      return {
        announce_list: announcements,
        app_version: {
          app_version_id: newer ? latest.app_version_id : 0,
          content: newer ? latest.content : "",
          force_update: newer ? latest.force_update === 1 : false,
          download_url:
            newer && latest.download_url !== "" ? latest.download_url : `${site}/download`,
          website: site,
        },
      };
    },
  );
}
