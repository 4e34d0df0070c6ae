// Starts the server: node server/src/main.ts (settings in server/README.md).

// node:sqlite still announces itself as experimental; that line is noise for whoever runs the server.
process.removeAllListeners("warning");
process.on("warning", (warning) => {
  if (warning.name === "ExperimentalWarning" && /SQLite/i.test(warning.message)) return;
  console.warn(`${warning.name}: ${warning.message}`);
});

const { loadConfig } = await import("./config.ts");
const { buildServer, serverLogger } = await import("./server.ts");
const { checkSenderForHost, createSmsSender } = await import("./sms/sender.ts");

let config;
try {
  config = loadConfig(process.env);
} catch (error) {
  console.error(`Nuvora宝宝 server: ${(error as Error).message}`);
  process.exit(1);
}

// End-to-end tests send every request from one address: in test mode the per-address limits
// and daily code caps are lifted; the rules per number (one code a minute, five tries) stay.
const unlimited = { max: 1_000_000, timeWindow: 60_000 };
const testLimits = config.exposeTestSms
  ? {
      limits: {
        rate: {
          user: unlimited,
          vcode: unlimited,
          mobile: unlimited,
          token: unlimited,
          launch: unlimited,
          records: unlimited,
          sync: unlimited,
        },
      },
      codes: { dailyPerNumber: 1_000_000, dailyPerClient: 1_000_000 },
    }
  : {};

const sms = await createSmsSender(process.env, (line) => app.log.info(line));
try {
  checkSenderForHost(sms, config.host, process.env);
} catch (error) {
  console.error(`Nuvora宝宝 server: ${(error as Error).message}`);
  process.exit(1);
}
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    db: config.db,
    sms,
    secretKey: config.secretKey,
    ...(config.publicUrl !== undefined ? { publicUrl: config.publicUrl } : {}),
    appDist: config.appDist,
    exposeTestSms: config.exposeTestSms,
    logger: serverLogger(config.logLevel),
    trustProxy: config.trustProxy,
    lessonPageSize: config.lessonPageSize,
    ...testLimits,
  });
} catch (error) {
  // A damaged database file or an unreachable PostgreSQL: one line that says which, no stack.
  console.error(`Nuvora宝宝 server: cannot open the database: ${(error as Error).message}`);
  process.exit(1);
}

if (sms.name === "log") {
  app.log.warn(
    "No SMS provider is set: verification codes are written to this log (see server/README.md)",
  );
}
if (config.exposeTestSms) {
  app.log.warn(
    "NUVORA_TEST_SMS=1: GET /nuvora/test/sms/{mobile} reveals codes and rate limits are off. For tests only.",
  );
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  // A port another program already has is a setting to change, not a crash to read.
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(
      `Nuvora宝宝 server: port ${config.port} on ${config.host} is already in use; stop the program that has it, or choose another port with PORT (for example PORT=8788 npm start).`,
    );
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  throw error;
}
const address = app.server.address();
const shown =
  address && typeof address === "object"
    ? `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}`
    : String(address);
console.log(`Nuvora宝宝 server listening on ${shown}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Requests in flight get a few seconds to finish; a shutdown that hangs is cut short.
    setTimeout(() => {
      console.error("Nuvora宝宝 server: shutdown took too long, stopping now");
      process.exit(1);
    }, 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
