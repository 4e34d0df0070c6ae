/*
 * Gives the HTTP tests a real server on the loopback address instead of a mocked client. A test
 * starts it, assigns `handle`, sends requests through the code under test and then inspects
 * `seen`. Clearing the records between tests leaves `handle` as it was, so a test that depends on
 * the answers sets its own.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server received it. */
export interface Seen {
  method: string;
  /** Path under the server's root, query included ("/nuvora/sync?x=1"). */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Handler = (request: Seen, response: ServerResponse) => void | Promise<void>;

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(value));
}

/** A real HTTP server on 127.0.0.1 that records what it receives and answers through `handle`. */
export class TestServer {
  readonly seen: Seen[] = [];
  handle: Handler = (_request, response) =>
    sendJson(response, 404, { error_code: 1, message: "none" });

  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestServer> {
    // The callback needs the instance, but the instance needs the port, which is known only after
    // listening. `self` bridges the two and is set before `start` hands out the origin.
    let self: TestServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const seen: Seen = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        // Recorded before the handler runs, so a handler that counts requests already finds the
        // current one in `seen`.
        self!.seen.push(seen);
        // A rejected handler promise is answered with 599 and the error text, so the client is not
        // left waiting.
        Promise.resolve(self!.handle(seen, res)).catch((error: unknown) => {
          res.writeHead(599);
          res.end(String(error));
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Requests to one API path ("/sync" → "/nuvora/sync", query ignored). */
  seenAt(path: string): Seen[] {
    return this.seen.filter((s) => s.url.split("?")[0] === `/nuvora${path}`);
  }

  reset(): void {
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    // `close` waits for open connections to end, and a request whose handler never answers would
    // hold it up forever. Cutting the connections first lets it finish.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An address where nothing listens. */
export async function closedPortOrigin(): Promise<string> {
  // Port 0 makes the system pick a free port. Closing the server again frees it, so a connection
  // to that address finds no listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
