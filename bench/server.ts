// Server throughput: taps posted per second and their latency, 50 accounts in parallel on loopback,
// with the embedded database (SQLite, WAL, synchronous=FULL) in a temp folder.
// Run: node bench/server.ts   (BENCH_SECONDS=10, BENCH_CONNECTIONS=50)
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

process.removeAllListeners("warning");

const root = path.resolve(import.meta.dirname, "..");
// Budgets: a rate and a tail, and a ratio to the same load on a route that answers without the database.
const targets = { tapsPerSecond: 6000, p99Ms: 15, ratioToFloor: 0.8 };

interface ServerSide {
  dataDir: string;
}

// The server runs in a worker thread, so that it has an event loop and a core of its own.
async function serve({ dataDir }: ServerSide): Promise<void> {
  const { buildServer } = await import("../server/src/server.ts");
  const open = { max: 1_000_000, timeWindow: 60_000 };
  const app = await buildServer({
    db: { kind: "sqlite", file: path.join(dataDir, "bench.db") },
    appDist: null,
    // The floor: the same body through the same schema and hooks, answered without the database.
    benchFloor: true,
    limits: {
      rate: {
        user: open,
        token: open,
        vcode: open,
        mobile: open,
        launch: open,
        records: open,
        sync: open,
      },
    },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  parentPort?.postMessage({ port: typeof address === "object" && address ? address.port : 0 });
  parentPort?.on("message", async (message: { count?: boolean; close?: boolean }) => {
    if (message.count) {
      const row = await app.nuvora.store.db
        .selectFrom("fetal_action")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      parentPort?.postMessage({ taps: Number(row.n) });
    }
    if (message.close) {
      await app.close();
      parentPort?.postMessage({ closed: true });
    }
  });
}

interface Histogram {
  average: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

interface CannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  "2xx": number;
  duration: number;
}

interface CannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: Array<{
    setupRequest: (request: CannonRequest, context: Record<string, number>) => CannonRequest;
  }>;
}) => Promise<CannonResult>;

// autocannon ships no types; this is the part of its interface used here.
const autocannon = createRequire(import.meta.url)("autocannon") as Cannon;

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-bench-"));
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { dataDir } satisfies ServerSide,
  });
  const next = <T>(): Promise<T> => new Promise((resolve) => worker.once("message", resolve));
  const { port } = await next<{ port: number }>();
  const base = `http://127.0.0.1:${port}/nuvora`;

  const tokens: string[] = [];
  for (let i = 0; i < connections; i += 1) {
    const answer = await fetch(`${base}/user`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    tokens.push(((await answer.json()) as { accessToken: string }).accessToken);
  }

  // Each connection is one account counting: one count, then taps with rising times.
  let connectionSeq = 0;
  let clickSeq = 0;
  const start = Date.now();
  const tapRequest = (route: string) => ({
    setupRequest(request: CannonRequest, context: Record<string, number>): CannonRequest {
      if (context.account === undefined) context.account = connectionSeq++ % tokens.length;
      // Every tap is a new one: the server would store a repeated tap only once.
      clickSeq += 1;
      const clickTime = start + clickSeq;
      return {
        ...request,
        method: "POST",
        path: route,
        headers: {
          "content-type": "application/json; charset=utf-8",
          authorization: tokens[context.account ?? 0] ?? "",
        },
        body: JSON.stringify({ fetalId: start, clickTime, createAt: clickTime }),
      };
    },
  });

  // The floor first, then a short warm-up and the measured run.
  const floor = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [tapRequest("/nuvora/bench/floor")],
  });
  const floorPerSecond = floor["2xx"] / floor.duration;
  await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: 2,
    requests: [tapRequest("/nuvora/fetal/action")],
  });
  worker.postMessage({ count: true });
  const before = (await next<{ taps: number }>()).taps;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [tapRequest("/nuvora/fetal/action")],
  });
  // Let the last answers land before counting.
  await new Promise((resolve) => setTimeout(resolve, 500));
  worker.postMessage({ count: true });
  const stored = (await next<{ taps: number }>()).taps - before;
  worker.postMessage({ close: true });
  await next();
  await worker.terminate();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const tapsPerSecond = result["2xx"] / result.duration;
  const figures = {
    node: process.version,
    cpus: os.cpus().length,
    database: "SQLite (node:sqlite), WAL, synchronous=FULL, temp folder",
    connections,
    accounts: tokens.length,
    durationSeconds: result.duration,
    targets,
    tapsPerSecond: Math.round(tapsPerSecond),
    floorPerSecond: Math.round(floorPerSecond),
    floorP99Ms: floor.latency.p99,
    ratioToFloor: Number((tapsPerSecond / floorPerSecond).toFixed(2)),
    latencyMs: {
      average: result.latency.average,
      p50: result.latency.p50,
      p90: result.latency.p90,
      p99: result.latency.p99,
      max: result.latency.max,
    },
    answered2xx: result["2xx"],
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    storedTaps: stored,
    meetsTargets:
      tapsPerSecond >= targets.tapsPerSecond &&
      result.latency.p99 <= targets.p99Ms &&
      tapsPerSecond >= targets.ratioToFloor * floorPerSecond &&
      result.non2xx === 0 &&
      result.errors === 0 &&
      stored >= result["2xx"],
  };

  console.log(
    `\nServer: POST /nuvora/fetal/action, ${connections} accounts in parallel, ${result.duration} s`,
  );
  console.table([
    {
      "taps/s": figures.tapsPerSecond,
      "target taps/s": `>= ${targets.tapsPerSecond}`,
      "p50 ms": figures.latencyMs.p50,
      "p99 ms": figures.latencyMs.p99,
      "target p99 ms": `<= ${targets.p99Ms}`,
      "max ms": figures.latencyMs.max,
      "floor taps/s": figures.floorPerSecond,
      "floor p99 ms": figures.floorP99Ms,
      "× floor": figures.ratioToFloor,
      "target × floor": `>= ${targets.ratioToFloor}`,
      "non-2xx": figures.non2xx,
      errors: figures.errors,
      "all answered stored": stored >= result["2xx"],
    },
  ]);
  console.log(figures.meetsTargets ? "Targets met." : "Targets NOT met.");

  const out = path.join(root, "bench", "results");
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, "server.json"), JSON.stringify(figures, null, 2) + "\n");
}

if (isMainThread) {
  await main();
} else {
  await serve(workerData as ServerSide);
}
