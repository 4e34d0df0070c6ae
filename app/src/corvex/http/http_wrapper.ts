import {
  HttpClient,
  HttpClientError,
  type HttpHooks,
  type HttpMethod,
  type HttpRequest,
} from "./http_client";

export type JsonMap = Record<string, unknown>;
export type QueryMap = Record<string, string | number | boolean>;

/** The kind of JSON value an answer must decode to, checked at run time. */
export interface JsonKind<J> {
  readonly name: string;
  matches(value: unknown): value is J;
}

function kind<J>(name: string, matches: (value: unknown) => boolean): JsonKind<J> {
  return { name, matches: matches as (value: unknown) => value is J };
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The expected answer kinds that callers pass with every request. */
export const Expect = {
  map: kind<JsonMap>("a JSON object", isJsonMap),
  list: kind<unknown[]>("a JSON list", Array.isArray),
  string: kind<string>("a JSON string", (v) => typeof v === "string"),
  number: kind<number>("a JSON number", (v) => typeof v === "number"),
  boolean: kind<boolean>("a JSON boolean", (v) => typeof v === "boolean"),
  notNull: kind<unknown>("a JSON value other than null", (v) => v !== null),
  any: kind<unknown>("any JSON value", () => true),
} as const;

function jsonKindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/** A value typed by the user, made safe as one path segment ("/vcode/" + pathSegment(number)). */
export function pathSegment(value: string): string {
  if (value === "" || value === "." || value === "..") {
    throw new RangeError(`${JSON.stringify(value)} cannot be a path segment`);
  }
  return encodeURIComponent(value);
}

/** The server answered, but with a status outside 200–299. */
export class ResponseException extends Error {
  override readonly name = "ResponseException";

  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly errorCode: number,
    /** The server's text for the user; "" when it gave none. */
    message: string,
    readonly error: HttpClientError,
  ) {
    super(message);
  }

  override toString(): string {
    return (
      `ResponseException{statusCode: ${this.statusCode}, statusMessage: ${this.statusMessage}, ` +
      `errorCode: ${this.errorCode}, message: ${this.message}, error: ${String(this.error)}}`
    );
  }
}

/** The request did not complete in time. */
export class ConnectException extends Error {
  override readonly name = "ConnectException";

  constructor(readonly error: HttpClientError) {
    super(error.message);
  }

  override toString(): string {
    return `ConnectException{error: ${String(this.error)}}`;
  }
}

/** The error body {"error_code", "message"}; anything else gives 0 and "". */
function responseException(error: HttpClientError): ResponseException {
  const response = error.response;
  const text = response?.body ?? "";
  let errorCode = 0;
  let message = "";
  if (text !== "") {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
    if (isJsonMap(body)) {
      const code = body["error_code"];
      const said = body["message"];
      if (typeof code === "number" && Number.isSafeInteger(code)) errorCode = code;
      if (typeof said === "string") message = said;
    }
  }
  return new ResponseException(
    response?.statusCode ?? 0,
    response?.statusMessage ?? "",
    errorCode,
    message,
    error,
  );
}

function mapFailure(error: unknown): unknown {
  if (!(error instanceof HttpClientError)) return error;
  switch (error.kind) {
    case "connectTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return new ConnectException(error);
    case "badResponse":
      return responseException(error);
    default:
      return error;
  }
}

function stringQuery(params: QueryMap): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) query[key] = String(value);
  return query;
}

const jsonContentType = "application/json; charset=utf-8";

/** Without a kind every JSON value is accepted; J is then unknown to the caller. */
function anyValue<J>(): JsonKind<J> {
  return Expect.any as JsonKind<J>;
}

/**
 * Sends one request and turns the answer into a typed result. `expect` is the kind of JSON the
 * answer must decode to (`Expect.map`, `Expect.list`, `Expect.string`...). Failures: `ConnectException`
 * (time-out), `ResponseException` (status outside 200–299); a body that is not JSON fails with
 * the decoder's `SyntaxError`, a JSON value of the wrong kind with a `TypeError`; anything else
 * passes on as it came.
 */
export class HttpWrapper {
  constructor(private readonly _client: HttpClient) {}

  addHooks(hooks: HttpHooks): void {
    this._client.addHooks(hooks);
  }

  get<T, J = unknown>(
    path: string,
    params: QueryMap,
    converter: (value: J) => T,
    expect: JsonKind<J> = anyValue(),
  ): Promise<T> {
    return this._fetch(
      this._request("GET", path, stringQuery(params), {}, null),
      converter,
      expect,
    );
  }

  post<T, J = unknown>(
    path: string,
    params: JsonMap,
    converter: (value: J) => T,
    expect: JsonKind<J> = anyValue(),
  ): Promise<T> {
    const headers = { "Content-Type": jsonContentType };
    return this._fetch(
      this._request("POST", path, {}, headers, JSON.stringify(params)),
      converter,
      expect,
    );
  }

  delete<T, J = unknown>(
    path: string,
    params: QueryMap,
    converter: (value: J) => T,
    expect: JsonKind<J> = anyValue(),
  ): Promise<T> {
    const headers = { "Content-Type": jsonContentType };
    return this._fetch(
      this._request("DELETE", path, stringQuery(params), headers, null),
      converter,
      expect,
    );
  }

  /** New requests are refused; those under way finish. */
  close(): void {
    this._client.close();
  }

  private _request(
    method: HttpMethod,
    path: string,
    query: Record<string, string>,
    headers: Record<string, string>,
    body: string | null,
  ): HttpRequest {
    return { method, path, query, headers, body };
  }

  private async _fetch<T, J>(
    request: HttpRequest,
    converter: (value: J) => T,
    expect: JsonKind<J>,
  ): Promise<T> {
    let body: string;
    try {
      body = (await this._client.send(request)).body ?? "";
    } catch (error) {
      throw mapFailure(error);
    }
    const decoded: unknown = JSON.parse(body);
    if (!expect.matches(decoded)) {
      throw new TypeError(
        `${request.method} ${request.path}: expected ${expect.name}, got ${jsonKindOf(decoded)}`,
      );
    }
    return converter(decoded);
  }
}
