import { randomBytes } from "node:crypto";
import type { AddressInfo, Socket } from "node:net";
import fastifyCors from "@fastify/cors";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import { AccountService } from "./auth/accounts.ts";
import { CodeService, defaultCodeSettings, type CodeSettings } from "./auth/codes.ts";
import { defaultTokenSettings, TokenService, type TokenSettings } from "./auth/tokens.ts";
import { systemClock, type Clock } from "./clock.ts";
import { openStore, type DbSettings, type Store } from "./db/database.ts";
import { pruneRateLimits, rateLimitStore } from "./db/rate_store.ts";
import { RecordStore } from "./db/records.ts";
import {
  ApiError,
  ErrorCode,
  errorBody,
  isDatabaseUnavailable,
  Messages,
  unavailable,
} from "./errors.ts";
import { accountRoutes } from "./routes/account.ts";
import { defaultLimits, type AppContext, type Limits } from "./routes/context.ts";
import { launchRoutes } from "./routes/launch.ts";
import { lessonRoutes } from "./routes/lesson.ts";
import { decodeUtf8, isUtf8ContentType, scanJson } from "./routes/json_guard.ts";
import { recordRoutes } from "./routes/records.ts";
import { testSmsRoutes } from "./routes/test_sms.ts";
import { LogSmsSender, maskMobiles, type SmsSender } from "./sms/sender.ts";
import { siteRoutes } from "./site/site.ts";
import { stdoutTurnLog } from "./log_stream.ts";

export const apiPrefix = "/nuvora";

export interface ServerOptions {
  db: DbSettings;
  clock?: Clock;
  /** where codes go; by default the log (and memory, for tests) */
  sms?: SmsSender;
  /** key of the hashes of codes, numbers and addresses; random for this process when absent */
  secretKey?: Buffer;
  /** absolute address in front of lesson and site links; by default http://127.0.0.1:<port> */
  publicUrl?: string;
  /** folder of the built app, served at "/"; null serves a notice instead */
  appDist?: string | null;
  limits?: Partial<Omit<Limits, "rate" | "quota">> & {
    rate?: Partial<Limits["rate"]>;
    quota?: Partial<Limits["quota"]>;
  };
  tokens?: Partial<TokenSettings>;
  codes?: Partial<CodeSettings>;
  lessonPageSize?: number;
  /** TEST ONLY: GET /nuvora/test/sms/{mobile} answers the last code sent to that number */
  exposeTestSms?: boolean;
  /**
   * BENCH ONLY: POST /nuvora/bench/floor is POST /fetal/action without the write: the same hooks,
   * token check, limits, schema and checks, answered "ok" without storing anything.
   */
  benchFloor?: boolean;
  logger?: FastifyServerOptions["logger"];
  /** false, a number of proxy hops, or the proxies' addresses (see config.ts) */
  trustProxy?: TrustProxy;
  timeouts?: Partial<Timeouts>;
}

export type TrustProxy = false | number | string[];

/** How long a client may take; a slow or silent one is closed so that it cannot hold a socket for long. */
export interface Timeouts {
  /** to send the request line and headers */
  headersMs: number;
  /** to send the whole request, body included */
  requestMs: number;
  /** of silence on a socket */
  idleMs: number;
  /** between two requests on a kept-alive connection */
  keepAliveMs: number;
  /** how often the two first are checked */
  checkEveryMs: number;
  /** open connections from one address; 0 for no cap (behind a proxy every peer is the proxy) */
  perAddress: number;
}

export const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  idleMs: 15_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  perAddress: 64,
};

declare module "fastify" {
  interface FastifyInstance {
    nuvora: AppContext;
  }
}

/** The address as routing reads it, so that "%31" cannot hide a number from the mask. */
function decodedUrl(url: string): string {
  if (!url.includes("%")) return url;
  try {
    return decodeURIComponent(url);
  } catch {
    // Not decodable as a whole: decode what can be, escape by escape.
    return url.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** Logger settings for a running server: request lines without full mobile numbers. */
export function serverLogger(level: string): FastifyServerOptions["logger"] {
  return {
    level,
    stream: stdoutTurnLog(),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: maskMobiles(decodedUrl(req.url)),
        remoteAddress: req.ip,
      }),
    },
  };
}

function mergeLimits(given: ServerOptions["limits"]): Limits {
  return {
    ...defaultLimits,
    ...given,
    rate: { ...defaultLimits.rate, ...given?.rate },
    quota: { ...defaultLimits.quota, ...given?.quota },
  };
}

function toApiError(error: FastifyError | ApiError | Error): ApiError {
  if (error instanceof ApiError) return error;
  if (isDatabaseUnavailable(error)) return unavailable(error);
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) return new ApiError(400, ErrorCode.badRequest, Messages.badRequest);
  switch (fastifyError.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ApiError(413, ErrorCode.bodyTooLarge, Messages.bodyTooLarge);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ApiError(415, ErrorCode.unsupportedMediaType, Messages.unsupportedMediaType);
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new ApiError(400, ErrorCode.invalidJson, Messages.invalidJson);
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    if (status === 404) return new ApiError(404, ErrorCode.notFound, Messages.notFound);
    if (status === 429)
      return new ApiError(429, ErrorCode.tooManyRequests, Messages.tooManyRequests);
    return new ApiError(status, ErrorCode.badRequest, Messages.badRequest);
  }
  return new ApiError(500, ErrorCode.internal, Messages.internal);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits = mergeLimits(options.limits);
  const clock = options.clock ?? systemClock;
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger: options.logger ?? false,
    // A hop count trusts that many peers counted from the socket (Fastify's own number setting trusts
    // none); the client is the address the outermost trusted proxy saw.
    trustProxy:
      typeof trustProxy === "number"
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    bodyLimit: limits.bodyBytes,
    // Bodies are checked as sent: a number in quotes is not a number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
    return503OnClosing: true,
    // Errors Fastify meets before routing (a malformed address) get the same body as every refusal.
    frameworkErrors: (error, _request, reply) => {
      const apiError = toApiError(error);
      void (reply as FastifyReply)
        .code(apiError.statusCode)
        .send(errorBody(apiError.errorCode, apiError.message));
    },
    // Broken HTTP never reaches Fastify's handlers: answer it in the same form, then close.
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === "ECONNRESET" || !socket.writable) {
        socket.destroy();
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      const tooLarge = code === "HPE_HEADER_OVERFLOW";
      const tooSlow = code === "ERR_HTTP_REQUEST_TIMEOUT";
      const body = JSON.stringify(
        tooLarge
          ? errorBody(ErrorCode.bodyTooLarge, Messages.bodyTooLarge)
          : tooSlow
            ? errorBody(ErrorCode.requestTimeout, Messages.requestTimeout)
            : errorBody(ErrorCode.badRequest, Messages.badRequest),
      );
      const statusLine = tooLarge
        ? "431 Request Header Fields Too Large"
        : tooSlow
          ? "408 Request Timeout"
          : "400 Bad Request";
      socket.end(
        `HTTP/1.1 ${statusLine}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  // One address may not hold more than its share of sockets (slow clients cost a socket each).
  // Behind proxies given by hop count every peer is a proxy; listed proxies are not capped.
  if (timeouts.perAddress > 0 && typeof trustProxy !== "number") {
    const proxies = new Set(Array.isArray(trustProxy) ? trustProxy : []);
    const open = new Map<string, number>();
    app.server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      if (proxies.has(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > timeouts.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  let store: Store;
  try {
    store = await openStore(options.db);
  } catch (error) {
    await app.close();
    throw error;
  }
  const tokens = new TokenService(store.db, clock, { ...defaultTokenSettings, ...options.tokens });
  const sms = options.sms ?? new LogSmsSender((line) => app.log.info(line));
  const secretKey = options.secretKey ?? randomBytes(32);
  const codes = new CodeService(store.db, clock, sms, secretKey, {
    ...defaultCodeSettings,
    ...options.codes,
  });
  const ctx: AppContext = {
    store,
    clock,
    tokens,
    codes,
    accounts: new AccountService(store.db, clock, tokens),
    records: new RecordStore(store.db, store.dialect, clock, limits.quota, store.writer),
    sms,
    limits,
    lessonPageSize: options.lessonPageSize ?? 10,
    publicUrl: () => {
      if (options.publicUrl) return options.publicUrl.replace(/\/+$/, "");
      const address = app.server.address() as AddressInfo | null;
      return `http://127.0.0.1:${address?.port ?? 8787}`;
    },
  };
  app.decorate("nuvora", ctx);
  app.decorateRequest("caller", null);

  // An empty JSON body reads as no body; routes that need one say so in their schema. Bodies are
  // strict UTF-8, and their nesting and keys are bounded before they are parsed.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8ContentType(request.headers["content-type"])) {
      done(new ApiError(415, ErrorCode.unsupportedMediaType, Messages.unsupportedMediaType));
      return;
    }
    if (bytes.length === 0) {
      done(null, undefined);
      return;
    }
    const text = decodeUtf8(bytes);
    if (text === null) {
      done(new ApiError(400, ErrorCode.invalidJson, Messages.invalidJson));
      return;
    }
    if (scanJson(bytes, { maxDepth: 16, maxKeysPerObject: 256 }) !== null) {
      done(new ApiError(400, ErrorCode.badRequest, Messages.badRequest));
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const apiError = toApiError(error);
    if (apiError.errorCode === ErrorCode.unavailable) {
      // An outage makes one line per request; its stack says nothing new.
      const cause = (error.cause ?? error) as Error & { code?: unknown };
      request.log.warn(`database unavailable: ${cause.message}`);
    } else if (apiError.statusCode >= 500) {
      request.log.error({ err: error.cause ?? error }, "request failed");
    }
    for (const [name, value] of Object.entries(apiError.headers)) reply.header(name, value);
    return reply.code(apiError.statusCode).send(errorBody(apiError.errorCode, apiError.message));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorBody(ErrorCode.notFound, Messages.notFound)),
  );

  const prune = setInterval(
    () => {
      // Launch reports older than a year are dropped.
      const forgetDevices = store.db
        .deleteFrom("launch")
        .where("launched_at", "<", clock.now() - 365 * 24 * 60 * 60 * 1000)
        .execute();
      Promise.all([
        tokens.prune(),
        codes.prune(),
        forgetDevices,
        pruneRateLimits(store.db, clock.now()),
      ]).catch((error: unknown) => app.log.warn({ err: error }, "prune failed"));
    },
    60 * 60 * 1000,
  );
  prune.unref();
  app.addHook("onClose", async () => {
    clearInterval(prune);
    await ctx.records.drain();
    await store.close();
  });

  await app.register(
    async (api) => {
      // A preflight without an Origin is no preflight: refused in the same form as every refusal.
      api.addHook("onRequest", async (request, reply) => {
        if (request.method === "OPTIONS" && request.headers.origin === undefined) {
          return reply.code(400).send(errorBody(ErrorCode.badRequest, Messages.badRequest));
        }
      });
      await api.register(fastifyCors, {
        // The API is called with a bearer token, never cookies, so any origin may call it
        // (the app from Vite's dev server, the Android web view).
        origin: "*",
        methods: ["GET", "POST", "DELETE"],
        allowedHeaders: ["Authorization", "Content-Type"],
        maxAge: 86400,
      });
      await api.register(fastifyRateLimit, {
        global: false,
        store: rateLimitStore(store.db, clock, secretKey),
        errorResponseBuilder: (_request, context) =>
          new ApiError(429, ErrorCode.tooManyRequests, Messages.tooManyRequests, {
            "retry-after": String(Math.max(1, Math.ceil(context.ttl / 1000))),
          }),
      });
      api.addHook("onSend", async (_request, reply, payload) => {
        reply.header("cache-control", "no-store");
        reply.header("x-content-type-options", "nosniff");
        return payload;
      });
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send(errorBody(ErrorCode.notFound, Messages.notFound)),
      );
      accountRoutes(api, ctx);
      recordRoutes(api, ctx, { benchFloor: options.benchFloor === true });
      launchRoutes(api, ctx);
      lessonRoutes(api, ctx);
      if (options.exposeTestSms) testSmsRoutes(api, ctx);
    },
    { prefix: apiPrefix },
  );

  await app.register(async (site) => siteRoutes(site, ctx, options.appDist ?? null));

  return app;
}
