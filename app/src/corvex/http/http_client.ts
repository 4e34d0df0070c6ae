import { apiBaseUrl, settings, type HttpTimeouts } from "../../settings";

export type HttpMethod = "GET" | "POST" | "DELETE";

/** One request as the hooks see it; hooks may change headers before it goes out. */
export interface HttpRequest {
  method: HttpMethod;
  /** Relative to the base URL; starts with "/". */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string | FormData | null;
}

/** An answer whose body has been read as text (null when the answer had none). */
export class HttpResponse {
  constructor(
    readonly request: HttpRequest,
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly body: string | null,
  ) {}
}

export type HttpErrorKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badResponse"
  | "cancel"
  | "connectionError";

/**
 * The client's own failure. `response` is set for "badResponse" (a status outside 200–299,
 * body still delivered). Its text names the method and path only: never headers or query.
 */
export class HttpClientError extends Error {
  override readonly name = "HttpClientError";

  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequest,
    message: string,
    readonly response: HttpResponse | null = null,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.message}`;
  }
}

/**
 * Hooks around each request. `onError` answers with a response to turn the failure into a
 * success, or with an error (the same or another) to let a failure go on.
 */
export interface HttpHooks {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(
    error: HttpClientError,
  ): HttpResponse | HttpClientError | Promise<HttpResponse | HttpClientError>;
}

/** Runs tasks one at a time in the order they arrive; a failed task does not stop the queue. */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** The same hooks, each kind in a queue of its own: a slow error hook holds back later error hooks only. */
export function queuedHooks(hooks: HttpHooks): HttpHooks {
  const queued: HttpHooks = {};
  const { onRequest, onResponse, onError } = hooks;
  if (onRequest) {
    const queue = new SerialQueue();
    queued.onRequest = (request) => queue.run(() => onRequest.call(hooks, request));
  }
  if (onResponse) {
    const queue = new SerialQueue();
    queued.onResponse = (response) => queue.run(() => onResponse.call(hooks, response));
  }
  if (onError) {
    const queue = new SerialQueue();
    queued.onError = (error) => queue.run(() => onError.call(hooks, error));
  }
  return queued;
}

export interface HttpClientOptions {
  baseUrl: string;
  timeouts: HttpTimeouts;
}

// ".", "..", and their percent-encoded forms, which URL parsers resolve as steps up the path.
const dotSegment = /^(?:\.|%2e){1,2}$/i;

function requestUrl(baseUrl: string, request: HttpRequest): string {
  const { path } = request;
  if (
    !path.startsWith("/") ||
    /[?#\\]/.test(path) ||
    path.split("/").some((s) => dotSegment.test(s))
  ) {
    throw new TypeError(`bad request path ${JSON.stringify(path)}`);
  }
  const url = new URL(baseUrl + path);
  for (const [key, value] of Object.entries(request.query)) url.searchParams.append(key, value);
  return url.href;
}

/**
 * An HTTP client over `fetch` with a base URL, time-outs and hooks.
 *
 * Time-outs: `fetch` tells neither when the connection is up nor when the body has gone out, so
 * until the answer's status and headers arrive one timer stands for connect and send together. It
 * allows the connect time-out, plus the send time-out when there is a body to send, and reports
 * "connectTimeout" (no body) or "sendTimeout" (with a body: its share is the last to run out).
 * After the headers, the receive time-out is the longest silence allowed between two chunks of the
 * answer body, reported as "receiveTimeout". Either timer aborts the request.
 */
export class HttpClient {
  private readonly _hooks: HttpHooks[] = [];
  private _closed = false;

  constructor(readonly options: HttpClientOptions) {}

  addHooks(hooks: HttpHooks): void {
    this._hooks.push(hooks);
  }

  /** Refuses new requests; those already under way finish. */
  close(): void {
    this._closed = true;
  }

  /** Runs the request hooks, sends, then the response hooks or, on a client error, the error hooks. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpClientError("cancel", request, "the client is closed");
    let current = request;
    for (const hooks of this._hooks) if (hooks.onRequest) current = await hooks.onRequest(current);
    try {
      let response = await this._transport(current);
      for (const hooks of this._hooks)
        if (hooks.onResponse) response = await hooks.onResponse(response);
      return response;
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      let failure = error;
      for (const hooks of this._hooks) {
        if (!hooks.onError) continue;
        const outcome = await hooks.onError(failure);
        if (outcome instanceof HttpResponse) return outcome;
        failure = outcome;
      }
      throw failure;
    }
  }

  private async _transport(request: HttpRequest): Promise<HttpResponse> {
    const url = requestUrl(this.options.baseUrl, request);
    const { connectMs, sendMs, receiveMs } = this.options.timeouts;
    const where = `${request.method} ${request.path}`;
    const controller = new AbortController();
    let expired: { kind: HttpErrorKind; ms: number } | null = null;
    const expire = (kind: HttpErrorKind, ms: number) => {
      expired = { kind, ms };
      controller.abort(new DOMException(`${kind} after ${ms} ms`, "TimeoutError"));
    };
    const timeoutError = (cause: unknown) => {
      const { kind, ms } = expired!;
      return new HttpClientError(kind, request, `${where}: no answer within ${ms} ms`, null, cause);
    };
    /** A failed send or read: a time-out when one of our timers cut it, else a lost connection. */
    const failure = (cause: unknown) =>
      expired
        ? timeoutError(cause)
        : new HttpClientError(
            "connectionError",
            request,
            `${where}: ${describe(cause)}`,
            null,
            cause,
          );

    const hasBody = request.body !== null;
    const headMs = connectMs + (hasBody ? sendMs : 0);
    let timer = setTimeout(
      () => expire(hasBody ? "sendTimeout" : "connectTimeout", headMs),
      headMs,
    );
    try {
      let answer: Response;
      try {
        answer = await fetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          // A redirect could carry the token elsewhere; the API never redirects.
          redirect: "error",
          credentials: "omit",
          cache: "no-store",
        });
      } catch (cause) {
        throw failure(cause);
      }
      clearTimeout(timer);

      let body: string | null = null;
      if (answer.body !== null) {
        const reader = answer.body.getReader();
        const decoder = new TextDecoder();
        let text = "";
        try {
          for (;;) {
            timer = setTimeout(() => expire("receiveTimeout", receiveMs), receiveMs);
            const chunk = await reader.read();
            clearTimeout(timer);
            if (expired) throw new DOMException("timed out", "TimeoutError");
            if (chunk.done) break;
            text += decoder.decode(chunk.value, { stream: true });
          }
        } catch (cause) {
          throw failure(cause);
        }
        body = text + decoder.decode();
      }

      const response = new HttpResponse(request, answer.status, answer.statusText, body);
      if (answer.status < 200 || answer.status > 299) {
        const reason = answer.statusText ? ` ${answer.statusText}` : "";
        throw new HttpClientError(
          "badResponse",
          request,
          `${where} answered ${answer.status}${reason}`,
          response,
        );
      }
      return response;
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = cause.cause instanceof Error ? ` (${cause.cause.message})` : "";
    return `${cause.message}${inner}`;
  }
  return String(cause);
}

/** A client for the API server with the time-outs of the settings at this moment. */
export function createApiClient(): HttpClient {
  return new HttpClient({ baseUrl: apiBaseUrl(), timeouts: { ...settings.httpTimeouts } });
}
