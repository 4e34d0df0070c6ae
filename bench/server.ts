// Server throughput: taps posted per second and their latency, 50 accounts in parallel on loopback,
// with the embedded database (SQLite, WAL, synchronous=FULL) in a temp folder.
//
// The server runs in a process of its own, as it does in production; the load comes from client
// threads of this process, so that neither side takes cores from the other's event loop. Each round
// measures the taps and the floor (the same request through the same parsing, token check, limits
// and validation, answered without the database) in short alternating segments; the figures are
// medians over the rounds, and each round's ratio compares two measures made under the same load.
//
// Run: node bench/server.ts   (BENCH_ROUNDS=9, BENCH_SECONDS=2 per measure and round,
//                              BENCH_SEGMENT_MS=500, BENCH_CONNECTIONS=50, BENCH_CLIENT_THREADS=2)
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

// Removes Node's default printer of process warnings, so they do not mix with the tables. The line
// runs in all three roles of this module, and in the server process it comes before serve()
// imports the server code.
process.removeAllListeners("warning");

const root = path.resolve(import.meta.dirname, "..");
// Budgets: a rate and a tail, and a ratio to the same load on a route that answers without the database.
const targets = { tapsPerSecond: 6000, p99Ms: 15, ratioToFloor: 0.8 };
const tapPath = "/nuvora/fetal/action";
const floorPath = "/nuvora/bench/floor";

// ---------------------------------------------------------------------------------------------
// The server process

type ToServer = { kind: "count" } | { kind: "stats" } | { kind: "close" };
type FromServer =
  | { kind: "listening"; port: number }
  | { kind: "count"; taps: number }
  | { kind: "stats"; elu: number; cpuMs: number; heapMb: number }
  | { kind: "closed" };

/**
 * Body of the forked child: starts the app on a free port, reports that port, then answers the
 * conductor's messages. The server code is imported here and not at the top, so the conductor and
 * the client threads do not load it.
 */
async function serve(dataDir: string, logLevel: string): Promise<void> {
  const { buildServer, serverLogger } = await import("../server/src/server.ts");
  // One very high ceiling shared by all the limits below, so that the load of a few accounts is
  // not refused for its rate; refused requests would count as non2xx and fail the targets.
  const open = { max: 1_000_000, timeWindow: 60_000 };
  const app = await buildServer({
    db: { kind: "sqlite", file: path.join(dataDir, "bench.db") },
    appDist: null,
    // As `npm start` logs: a line per request at "info", written to this process's stdout.
    logger: serverLogger(logLevel),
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
  const send = (message: FromServer) => process.send?.(message);
  send({ kind: "listening", port: typeof address === "object" && address ? address.port : 0 });
  // Baseline for the first "stats" answer; each answer then moves both baselines forward, so
  // successive answers cover adjoining stretches of time.
  let elu = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  process.on("message", async (message: ToServer) => {
    if (message.kind === "count") {
      // Counts the whole table, whichever account a row belongs to. The conductor asks before and
      // after the load and uses the difference.
      const row = await app.nuvora.store.db
        .selectFrom("fetal_action")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      send({ kind: "count", taps: Number(row.n) });
    } else if (message.kind === "stats") {
      // Since the last call: how busy the server's event loop was, and the process's CPU time.
      const nextElu = performance.eventLoopUtilization();
      const nextCpu = process.cpuUsage();
      const busy = performance.eventLoopUtilization(nextElu, elu).utilization;
      // cpuUsage counts microseconds, so 300,000 more of user time and 100,000 more of system time
      // give 400 ms. It covers all threads of the process and can therefore exceed the wall time.
      const cpuMs = (nextCpu.user - cpu.user + nextCpu.system - cpu.system) / 1000;
      elu = nextElu;
      cpu = nextCpu;
      send({ kind: "stats", elu: busy, cpuMs, heapMb: process.memoryUsage().heapUsed / 2 ** 20 });
    } else if (message.kind === "close") {
      // The answer goes out only after the app has closed, because the conductor deletes the data
      // folder on receiving it. Disconnecting then drops the IPC channel, which would otherwise
      // keep this process alive.
      await app.close();
      send({ kind: "closed" });
      process.disconnect();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The client threads: each holds some of the connections, one account each, and keeps one request
// in flight per connection (a tap is sent when the answer to the one before has come).

interface ClientSetup {
  port: number;
  tokens: string[];
  fetalId: number;
  /** click times of this thread are clickBase + k * stride: unique across threads and rounds */
  clickBase: number;
  stride: number;
}

type ToClient = { kind: "run"; path: string; ms: number } | { kind: "stop" };
interface RoundResult {
  kind: "done";
  answered2xx: number;
  non2xx: number;
  errors: number;
  elapsedMs: number;
  latencies: Float64Array<ArrayBuffer>;
  elu: number;
}

/**
 * The blank line that ends an HTTP header; its 4 bytes are the "+ 4" in the length sum in _data.
 */
const headerEnd = Buffer.from("\r\n\r\n");

/**
 * Body of one client thread. The counters, the route and the deadline below are shared by all its
 * connections and set anew by each "run" message, while seq and the sockets carry over from run to
 * run.
 */
function client(setup: ClientSetup): void {
  let seq = 0;
  let latencies = new Float64Array(1 << 16);
  let recorded = 0;
  let answered2xx = 0;
  let non2xx = 0;
  let errors = 0;
  let route = tapPath;
  let deadline = 0;
  // Connections still working in the current run; the one that brings it back to 0 calls finish.
  let busy = 0;
  let finish: (() => void) | null = null;

  // Doubles the array when it is full, from 65,536 to 131,072 and so on. The larger array is kept
  // for later runs, so growing soon stops disturbing the measurement.
  const record = (ms: number) => {
    if (recorded === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[recorded++] = ms;
  };

  // The request the app's HTTP client sends for a tap, with what the Android web view adds.
  const request = (token: string): string => {
    // With two threads and a start of 1000, thread 0 sends 1000, 1002, 1004 and thread 1 sends
    // 1001, 1003, 1005. seq is not reset between runs, so a thread does not repeat a click time.
    const clickTime = setup.clickBase + seq * setup.stride;
    seq += 1;
    const body = `{"fetalId":${setup.fetalId},"clickTime":${clickTime},"createAt":${clickTime}}`;
    return (
      `POST ${route} HTTP/1.1\r\n` +
      `Host: 127.0.0.1:${setup.port}\r\n` +
      `Connection: keep-alive\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Authorization: ${token}\r\n` +
      `Accept: */*\r\n` +
      `Origin: https://localhost\r\n` +
      `User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    );
  };

  // A minimal HTTP/1.1 client on a raw socket, which keeps the client's own cost per request low.
  // It relies on having one request in flight at a time: whatever arrives belongs to the request
  // sent last.
  class Connection {
    private _socket: net.Socket | null = null;
    private _buffer: Buffer = Buffer.alloc(0);
    private _sentAt = 0;
    /**
     * Tells a close that loses an answer, counted as an error, from a close between requests,
     * after which the next _next simply opens a new socket.
     */
    private _inFlight = false;
    private readonly _token: string;

    constructor(token: string) {
      this._token = token;
    }

    start(): void {
      busy += 1;
      this._next();
    }

    private _open(): net.Socket {
      const socket = net.connect({ host: "127.0.0.1", port: setup.port, noDelay: true });
      socket.on("data", (chunk: Buffer) => this._data(chunk));
      // An "error" event without a listener would be thrown and end the thread. Nothing is counted
      // here because "close" follows and does the counting.
      socket.on("error", () => undefined);
      socket.on("close", () => {
        // A socket that _data has dropped is no longer this._socket when its close event comes.
        // Without this check the late event would disturb the socket that replaced it and could
        // count a false error.
        if (this._socket !== socket) return;
        this._socket = null;
        this._buffer = Buffer.alloc(0);
        if (this._inFlight) {
          this._inFlight = false;
          errors += 1;
          this._next();
        }
      });
      this._socket = socket;
      return socket;
    }

    private _next(): void {
      // The deadline stops new requests only; one already in flight is still awaited and counted,
      // so a run lasts slightly longer than asked and elapsedMs is measured rather than assumed.
      if (performance.now() >= deadline) {
        busy -= 1;
        if (busy === 0) finish?.();
        return;
      }
      // Node queues a write made before the socket has connected, so on a new socket the first
      // latency includes the connecting time.
      const socket = this._socket ?? this._open();
      this._inFlight = true;
      this._sentAt = performance.now();
      socket.write(request(this._token));
    }

    /**
     * Gathers chunks until one whole answer is there, since TCP may split it anywhere; both early
     * returns wait for more data with the buffer kept.
     */
    private _data(chunk: Buffer): void {
      this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
      const end = this._buffer.indexOf(headerEnd);
      if (end < 0) return;
      const head = this._buffer.toString("latin1", 0, end);
      const length = /\r\ncontent-length: *([0-9]+)/i.exec(head);
      if (!length) {
        // Every answer of these routes has a length; anything else is a broken answer.
        errors += 1;
        this._inFlight = false;
        const socket = this._socket;
        this._socket = null;
        socket?.destroy();
        this._next();
        return;
      }
      // With the header ending at byte 150 and a content length of 30, the answer is complete at
      // 150 + 4 + 30 = 184 bytes.
      const total = end + 4 + Number(length[1]);
      if (this._buffer.length < total) return;
      // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status code.
      const status = Number(head.slice(9, 12));
      this._buffer = this._buffer.subarray(total);
      this._inFlight = false;
      // Refused answers are timed as well, so the number of latencies is answered2xx plus non2xx;
      // errors leave no latency.
      record(performance.now() - this._sentAt);
      if (status >= 200 && status < 300) answered2xx += 1;
      else non2xx += 1;
      if (/\r\nconnection: *close/i.test(head)) {
        const socket = this._socket;
        // Cleared before destroy, so the close handler ignores this socket and _next opens a new
        // one.
        this._socket = null;
        socket?.destroy();
      }
      this._next();
    }
  }

  const connections = setup.tokens.map((token) => new Connection(token));
  parentPort?.on("message", (message: ToClient) => {
    if (message.kind === "stop") {
      // Inside a worker, process.exit ends that thread only, not the conductor's process.
      process.exit(0);
    }
    route = message.path;
    recorded = 0;
    answered2xx = 0;
    non2xx = 0;
    errors = 0;
    const startElu = performance.eventLoopUtilization();
    const start = performance.now();
    deadline = start + message.ms;
    finish = () => {
      finish = null;
      // A copy of the used part. Its buffer is transferred below, which avoids a second copy but
      // detaches it here; transferring latencies itself would leave the next run without its
      // array.
      const out = latencies.slice(0, recorded);
      const result: RoundResult = {
        kind: "done",
        answered2xx,
        non2xx,
        errors,
        elapsedMs: performance.now() - start,
        latencies: out,
        elu: performance.eventLoopUtilization(startElu).utilization,
      };
      parentPort?.postMessage(result, [out.buffer]);
    };
    // All connections start in the same turn of the event loop, before any answer can be handled,
    // so busy has counted every one of them before answers begin to lower it.
    for (const connection of connections) connection.start();
  });
  // Sent once the listener above is in place; the conductor waits for it before the first run.
  parentPort?.postMessage({ kind: "ready" });
}

// ---------------------------------------------------------------------------------------------
// The conductor

interface Measure {
  perSecond: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  answered2xx: number;
  non2xx: number;
  errors: number;
  serverLoopBusy: number;
  /**
   * Server CPU time divided by all timed answers, not only the 2xx ones.
   */
  serverCpuUsPerRequest: number;
  clientLoopBusy: number;
}

/**
 * Expects ascending input. For 200 values and p = 0.5 it takes index 100; the cap keeps p = 1 on
 * the last value, and an empty array gives NaN.
 */
const percentileOf = (sorted: Float64Array, p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Machine-wide CPU time so far (Linux /proc/stat), to tell how much of it the host took (steal). */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields = fs.readFileSync("/proc/stat", "latin1").split("\n", 1)[0]!.trim().split(/\s+/);
    // The first line sums all CPUs: a label, then user, nice, system, idle, iowait, irq, softirq
    // and steal, which is index 7 here. The guest fields after them are left out because user and
    // nice already include them.
    const ticks = fields.slice(1, 9).map(Number);
    return { total: ticks.reduce((a, b) => a + b, 0), steal: ticks[7] ?? 0 };
  } catch {
    // Where /proc/stat cannot be read, cpuSteal is reported as null and the bench goes on.
    return null;
  }
}

const round1 = (value: number): number => Math.round(value * 10) / 10;
const round2 = (value: number): number => Math.round(value * 100) / 100;

async function main(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
  const seconds = Number(process.env.BENCH_SECONDS ?? 2);
  const segmentMs = Number(process.env.BENCH_SEGMENT_MS ?? 500);
  const logLevel = process.env.BENCH_LOG_LEVEL ?? "info";
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  // At least one thread and no more threads than connections, so that each thread gets at least
  // one account.
  const threads = Math.max(1, Math.min(connections, Number(process.env.BENCH_CLIENT_THREADS ?? 2)));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-bench-"));
  const loadAtStart = os.loadavg();
  const cpuAtStart = cpuTimes();

  // The server's log goes to a pipe that this process reads and drops, as a terminal or a log
  // collector would read it.
  const server: ChildProcess = fork(import.meta.filename, ["--serve", dataDir, logLevel], {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  let logBytes = 0;
  // Besides counting, this keeps the pipe drained; a full pipe would hold up the server's log
  // output and distort the figures.
  server.stdout?.on("data", (chunk: Buffer) => {
    logBytes += chunk.length;
  });
  // Resolves with the next message of the given kind and rejects if the server exits first.
  // Earlier messages are not kept, so it must be called before whatever triggers the answer.
  const fromServer = <K extends FromServer["kind"]>(kind: K) =>
    new Promise<Extract<FromServer, { kind: K }>>((resolve, reject) => {
      const onMessage = (message: FromServer) => {
        if (message.kind !== kind) return;
        server.off("message", onMessage);
        server.off("exit", onExit);
        resolve(message as Extract<FromServer, { kind: K }>);
      };
      const onExit = (code: number | null) => reject(new Error(`server exited (${code})`));
      server.on("message", onMessage);
      server.once("exit", onExit);
    });
  // Starts listening before it sends. Answers are matched by kind alone, so two questions of the
  // same kind must not be open at once.
  const ask = <K extends FromServer["kind"]>(message: ToServer, kind: K) => {
    const answer = fromServer(kind);
    server.send(message);
    return answer;
  };
  const { port } = await fromServer("listening");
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

  const start = Date.now();
  const clients = Array.from({ length: threads }, (_, index) => {
    // Accounts are dealt out in turn: with 50 accounts and 2 threads, the even indices go to
    // thread 0 and the odd ones to thread 1, 25 each.
    const setup: ClientSetup = {
      port,
      tokens: tokens.filter((_, i) => i % threads === index),
      fetalId: start,
      clickBase: start + index,
      stride: threads,
    };
    return new Worker(new URL(import.meta.url), { workerData: { role: "client", setup } });
  });
  // Besides making sure the threads listen, this consumes their "ready" messages; segment takes a
  // worker's next message as its result and would otherwise mistake "ready" for one.
  await Promise.all(
    clients.map((worker) => new Promise((resolve) => worker.once("message", resolve))),
  );

  interface Segment {
    results: RoundResult[];
    serverLoopBusyMs: number;
    serverCpuMs: number;
  }
  const segment = async (route: string, ms: number): Promise<Segment> => {
    // The answer is dropped on purpose: asking moves the server's baselines, so the second "stats"
    // covers this segment alone.
    await ask({ kind: "stats" }, "stats");
    const results = await Promise.all(
      clients.map(
        (worker) =>
          new Promise<RoundResult>((resolve) => {
            worker.once("message", resolve);
            worker.postMessage({ kind: "run", path: route, ms } satisfies ToClient);
          }),
      ),
    );
    const stats = await ask({ kind: "stats" }, "stats");
    const elapsed = Math.max(...results.map((r) => r.elapsedMs));
    // The busy share is turned into milliseconds so that segments of different length can be
    // added: 0.8 over 505 ms is 404 ms. measure divides by the total time again.
    return { results, serverLoopBusyMs: stats.elu * elapsed, serverCpuMs: stats.cpuMs };
  };
  /** One measure from several segments of the same route: rates and busy shares over their sum. */
  const measure = (segments: Segment[]): Measure => {
    const results = segments.flatMap((g) => g.results);
    // All latencies are merged before the percentiles are taken, because averaging the percentiles
    // of segments would not give the percentile of the whole.
    const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let offset = 0;
    for (const r of results) {
      all.set(r.latencies, offset);
      offset += r.latencies.length;
    }
    all.sort();
    // Threads run side by side, so a segment lasts as long as its slowest thread (502 and 505 ms
    // count as 505); segments run one after another, so their times add up.
    const elapsedMs = segments.reduce(
      (n, g) => n + Math.max(...g.results.map((r) => r.elapsedMs)),
      0,
    );
    const answered = results.reduce((n, r) => n + r.answered2xx, 0);
    const requests = all.length;
    // Busy share of client thread i, weighted by its running time. Promise.all keeps the order of
    // clients, so results[i] is the same thread in every segment.
    const clientBusy = (i: number) =>
      segments.reduce((n, g) => n + g.results[i]!.elu * g.results[i]!.elapsedMs, 0) /
      segments.reduce((n, g) => n + g.results[i]!.elapsedMs, 0);
    return {
      perSecond: answered / (elapsedMs / 1000),
      p50: percentileOf(all, 0.5),
      p90: percentileOf(all, 0.9),
      p99: percentileOf(all, 0.99),
      max: all.length > 0 ? all[all.length - 1]! : NaN,
      answered2xx: answered,
      non2xx: results.reduce((n, r) => n + r.non2xx, 0),
      errors: results.reduce((n, r) => n + r.errors, 0),
      serverLoopBusy: segments.reduce((n, g) => n + g.serverLoopBusyMs, 0) / elapsedMs,
      serverCpuUsPerRequest:
        requests > 0 ? (segments.reduce((n, g) => n + g.serverCpuMs, 0) * 1000) / requests : NaN,
      clientLoopBusy: Math.max(...clients.map((_, i) => clientBusy(i))),
    };
  };

  // Warm-up: both routes compiled and the database file grown before anything is measured.
  const before = (await ask({ kind: "count" }, "count")).taps;
  // Includes the warm-up taps, since the "before" count was taken ahead of them; leaving them out
  // would make the comparison with the stored rows too lenient.
  let tapsAnswered = 0;
  await segment(floorPath, 1500);
  tapsAnswered += measure([await segment(tapPath, 1500)]).answered2xx;

  // Each round takes turns between the routes in short segments (floor, taps, taps, floor, ...),
  // so that a change in the machine's load falls on both alike.
  const segments = Math.max(1, Math.round((seconds * 1000) / segmentMs));
  const perRound: Array<{ floor: Measure; taps: Measure }> = [];
  for (let i = 0; i < rounds; i += 1) {
    const floor: Segment[] = [];
    const taps: Segment[] = [];
    // With the defaults there are 2000 / 500 = 4 segments per route, in the order floor, taps,
    // taps, floor, floor, taps, taps, floor.
    for (let k = 0; k < segments; k += 1) {
      const order = k % 2 === 0 ? [floor, taps] : [taps, floor];
      for (const into of order) {
        into.push(await segment(into === floor ? floorPath : tapPath, segmentMs));
      }
    }
    const round = { floor: measure(floor), taps: measure(taps) };
    tapsAnswered += round.taps.answered2xx;
    perRound.push(round);
  }
  const cpuAtEnd = cpuTimes();
  // Every run has waited for its outstanding answers by now, so no tap is still on its way. The
  // number may exceed tapsAnswered, because a tap can be stored although its answer was lost.
  const stored = (await ask({ kind: "count" }, "count")).taps - before;

  for (const worker of clients) worker.postMessage({ kind: "stop" } satisfies ToClient);
  await ask({ kind: "close" }, "closed");
  fs.rmSync(dataDir, { recursive: true, force: true });

  // The median of each figure is taken on its own, so the p99 and the rate reported together may
  // come from different rounds.
  const m = (pick: (r: { floor: Measure; taps: Measure }) => number) => median(perRound.map(pick));
  const spread = (pick: (r: { floor: Measure; taps: Measure }) => number, digits = 0) => {
    const values = perRound.map(pick);
    const f = (v: number) => (digits === 0 ? Math.round(v) : Number(v.toFixed(digits)));
    return `${f(Math.min(...values))}–${f(Math.max(...values))}`;
  };
  const ratio = (r: { floor: Measure; taps: Measure }) => r.taps.perSecond / r.floor.perSecond;
  // Covers the measured rounds on both routes; the warm-up is not included.
  const failures = perRound.reduce(
    (n, r) => n + r.taps.non2xx + r.taps.errors + r.floor.non2xx + r.floor.errors,
    0,
  );
  const figures = {
    node: process.version,
    cpus: os.cpus().length,
    loadAverage: os.loadavg().map(round2),
    loadAverageAtStart: loadAtStart.map(round2),
    /** share of the machine's CPU time the host took from it while the bench ran */
    cpuSteal:
      cpuAtStart && cpuAtEnd && cpuAtEnd.total > cpuAtStart.total
        ? round2((cpuAtEnd.steal - cpuAtStart.steal) / (cpuAtEnd.total - cpuAtStart.total))
        : null,
    database: "SQLite (node:sqlite), WAL, synchronous=FULL, temp folder",
    connections,
    accounts: tokens.length,
    clientThreads: threads,
    rounds,
    secondsPerMeasure: seconds,
    segmentMs,
    serverLogLevel: logLevel,
    serverLogMb: 0,
    targets,
    tapsPerSecond: Math.round(m((r) => r.taps.perSecond)),
    p50Ms: round1(m((r) => r.taps.p50)),
    p99Ms: round1(m((r) => r.taps.p99)),
    floorPerSecond: Math.round(m((r) => r.floor.perSecond)),
    floorP99Ms: round1(m((r) => r.floor.p99)),
    ratioToFloor: round2(m(ratio)),
    spread: {
      tapsPerSecond: spread((r) => r.taps.perSecond),
      p99Ms: spread((r) => r.taps.p99, 1),
      floorPerSecond: spread((r) => r.floor.perSecond),
      ratioToFloor: spread(ratio, 2),
    },
    perRound: perRound.map((r) => ({
      taps: {
        perSecond: Math.round(r.taps.perSecond),
        p50: round1(r.taps.p50),
        p99: round1(r.taps.p99),
        max: round1(r.taps.max),
        serverLoopBusy: round2(r.taps.serverLoopBusy),
        serverCpuUsPerRequest: Math.round(r.taps.serverCpuUsPerRequest),
        clientLoopBusy: round2(r.taps.clientLoopBusy),
      },
      floor: {
        perSecond: Math.round(r.floor.perSecond),
        p99: round1(r.floor.p99),
        serverLoopBusy: round2(r.floor.serverLoopBusy),
        serverCpuUsPerRequest: Math.round(r.floor.serverCpuUsPerRequest),
        clientLoopBusy: round2(r.floor.clientLoopBusy),
      },
      ratio: round2(ratio(r)),
    })),
    failedRequests: failures,
    tapsAnswered,
    storedTaps: stored,
    meetsTargets: false,
  };
  figures.serverLogMb = round1(logBytes / 2 ** 20);
  // Compares the rounded figures, so a ratio of 0.796 counts as 0.8 and passes. A NaN figure
  // fails, as any comparison with NaN is false.
  figures.meetsTargets =
    figures.tapsPerSecond >= targets.tapsPerSecond &&
    figures.p99Ms <= targets.p99Ms &&
    figures.ratioToFloor >= targets.ratioToFloor &&
    failures === 0 &&
    stored >= tapsAnswered;

  console.log(
    `\nServer: POST ${tapPath}, ${connections} accounts in parallel, median of ${rounds} rounds of ${seconds} s (floor: POST ${floorPath})`,
  );
  console.table(
    perRound.map((r, i) => ({
      round: i + 1,
      "taps/s": Math.round(r.taps.perSecond),
      "p50 ms": round1(r.taps.p50),
      "p99 ms": round1(r.taps.p99),
      "max ms": round1(r.taps.max),
      "floor/s": Math.round(r.floor.perSecond),
      "floor p99 ms": round1(r.floor.p99),
      "× floor": round2(ratio(r)),
      "server loop busy (taps/floor)": `${round2(r.taps.serverLoopBusy)} / ${round2(r.floor.serverLoopBusy)}`,
      "server µs/req (taps/floor)": `${Math.round(r.taps.serverCpuUsPerRequest)} / ${Math.round(r.floor.serverCpuUsPerRequest)}`,
      "client busy": round2(Math.max(r.taps.clientLoopBusy, r.floor.clientLoopBusy)),
    })),
  );
  console.table([
    {
      "taps/s": figures.tapsPerSecond,
      "target taps/s": `>= ${targets.tapsPerSecond}`,
      "p99 ms": figures.p99Ms,
      "target p99 ms": `<= ${targets.p99Ms}`,
      "floor taps/s": figures.floorPerSecond,
      "floor p99 ms": figures.floorP99Ms,
      "× floor": figures.ratioToFloor,
      "target × floor": `>= ${targets.ratioToFloor}`,
      "failed requests": failures,
      "all answered stored": stored >= tapsAnswered,
    },
  ]);
  console.log(
    `spread over the rounds: taps/s ${figures.spread.tapsPerSecond}, p99 ${figures.spread.p99Ms} ms, floor/s ${figures.spread.floorPerSecond}, × floor ${figures.spread.ratioToFloor}; load average ${figures.loadAverageAtStart.join(" ")} at the start, ${figures.loadAverage.join(" ")} at the end; CPU steal ${figures.cpuSteal ?? "?"}; server log ${figures.serverLogMb} MB at "${logLevel}"`,
  );
  console.log(figures.meetsTargets ? "Targets met." : "Targets NOT met.");

  const out = path.join(root, "bench", "results");
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, "server.json"), JSON.stringify(figures, null, 2) + "\n");
}

// This module plays three roles: a worker thread becomes a load client, a process forked with
// "--serve" becomes the server, and a plain start runs the conductor, which creates the other two.
if (!isMainThread) {
  const data = workerData as { role: string; setup: ClientSetup };
  if (data.role === "client") client(data.setup);
} else if (process.argv[2] === "--serve") {
  await serve(process.argv[3] ?? os.tmpdir(), process.argv[4] ?? "info");
} else {
  await main();
}
