/*
 * Runs the HTTP wrapper against a real local server and checks how answers, requests and time-outs
 * come out for the caller. Before each test the server is reset and the shared settings are
 * pointed at it with full time-outs. A test then sets the server's handler, makes a client and
 * calls it; failures come back as values to be inspected, and the requests that arrived are read
 * from the server's record. Since server and settings are shared, clients are made inside the
 * tests, after the settings are in place.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClientError } from "../../src/corvex/http/http_client";
import {
  ConnectException,
  Expect,
  pathSegment,
  ResponseException,
  type JsonKind,
} from "../../src/corvex/http/http_wrapper";
import { HttpService } from "../../src/service/http_service";
import { settings } from "../../src/settings";
import { closedPortOrigin, delay, sendJson, TestServer } from "./test_server";

let server: TestServer;
/**
 * Copied when the module loads, before a test shortens the time-outs, so the hook below can put
 * the full values back.
 */
const fullTimeouts = { ...settings.httpTimeouts };

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  settings.apiServer = server.origin;
  settings.httpTimeouts = { ...fullTimeouts };
});

/** The failure of a call, or a test failure when it succeeds. */
async function failure(call: Promise<unknown>): Promise<unknown> {
  // The error for an unexpected success is thrown inside the try, so it is caught and returned
  // like any other. It is the caller's checks on the type or kind of the error that then fail the
  // test.
  try {
    const value = await call;
    throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
  } catch (error) {
    return error;
  }
}

describe("answers", () => {
  type Answer = (response: ServerResponse) => void;
  // Each case pairs what the server sends with the JSON kind the caller asks for and the checks on
  // the resulting error.
  const cases: {
    name: string;
    answer: Answer;
    expect: JsonKind<unknown>;
    fails: (error: unknown) => void;
  }[] = [
    {
      name: "404 with a JSON error body",
      answer: (r) => sendJson(r, 404, { error_code: 7, message: "课程不存在" }),
      expect: Expect.map,
      fails: (e) => {
        expect(e).toBeInstanceOf(ResponseException);
        expect(e).toMatchObject({
          statusCode: 404,
          statusMessage: "Not Found",
          errorCode: 7,
          message: "课程不存在",
        });
        // The text names the path as the caller gave it, without the origin or the /nuvora prefix
        // that is sent.
        expect(String(e)).toBe(
          "ResponseException{statusCode: 404, statusMessage: Not Found, errorCode: 7, message: 课程不存在, " +
            "error: HttpClientError [badResponse]: GET /lesson/page/0 answered 404 Not Found}",
        );
        const error = (e as ResponseException).error;
        expect(error).toBeInstanceOf(HttpClientError);
        // The raw body stays available on the inner error, beside the fields read from it.
        expect(error.response?.body).toBe('{"error_code":7,"message":"课程不存在"}');
      },
    },
    {
      name: "404 with a body that is not JSON",
      // The status still decides the type of the error when the body can't be parsed: the code
      // falls back to 0 and the message to an empty string, and no parse error comes out.
      answer: (r) => {
        r.writeHead(404, { "Content-Type": "text/html" });
        r.end("<h1>not here</h1>");
      },
      expect: Expect.map,
      fails: (e) => {
        expect(e).toBeInstanceOf(ResponseException);
        expect(e).toMatchObject({ statusCode: 404, errorCode: 0, message: "" });
      },
    },
    {
      name: "404 with no body",
      answer: (r) => {
        r.writeHead(404);
        r.end();
      },
      expect: Expect.map,
      fails: (e) => expect(e).toMatchObject({ statusCode: 404, errorCode: 0, message: "" }),
    },
    {
      name: "500 with a JSON list",
      // This is valid JSON, but a list has no error_code of its own, so the one inside its first
      // element must not be picked up.
      answer: (r) => sendJson(r, 500, [{ error_code: 3, message: "x" }]),
      expect: Expect.map,
      fails: (e) => {
        expect(e).toBeInstanceOf(ResponseException);
        expect(e).toMatchObject({
          statusCode: 500,
          statusMessage: "Internal Server Error",
          errorCode: 0,
          message: "",
        });
      },
    },
    {
      name: "an error body whose fields have the wrong types",
      // Fields of the wrong type are ignored, not converted: the string "7" gives code 0, not 7.
      answer: (r) => sendJson(r, 400, { error_code: "7", message: { text: "x" } }),
      expect: Expect.map,
      fails: (e) => expect(e).toMatchObject({ statusCode: 400, errorCode: 0, message: "" }),
    },
    {
      name: "a success with an empty body",
      // An empty text is not valid JSON, so even a 200 fails here, with a parse error and not with
      // the type used for error statuses.
      answer: (r) => {
        r.writeHead(200);
        r.end();
      },
      expect: Expect.string,
      fails: (e) => {
        expect(e).toBeInstanceOf(SyntaxError);
        expect(e).not.toBeInstanceOf(ResponseException);
      },
    },
    {
      name: "a success with a body that is not JSON",
      answer: (r) => {
        r.writeHead(200);
        r.end("ok");
      },
      expect: Expect.string,
      fails: (e) => expect(e).toBeInstanceOf(SyntaxError),
    },
    {
      name: "a success of the wrong JSON kind",
      // The body parses, but an object is not the string asked for. The message names both kinds.
      answer: (r) => sendJson(r, 200, { sent: true }),
      expect: Expect.string,
      fails: (e) => {
        expect(e).toBeInstanceOf(TypeError);
        expect((e as Error).message).toContain("expected a JSON string, got an object");
      },
    },
  ];

  // The field is renamed to kind because a local called expect would hide the assertion function.
  it.each(cases)("$name", async ({ answer, expect: kind, fails }) => {
    server.handle = (_request, response) => answer(response);
    const http = HttpService.createPureHttp();
    fails(await failure(http.get("/lesson/page/0", {}, (v) => v, kind)));
  });

  it("hands the decoded value of the expected kind to the converter", async () => {
    server.handle = (_request, response) => sendJson(response, 200, [{ id: 1 }, { id: 2 }]);
    const http = HttpService.createPureHttp();
    const ids = await http.get(
      "/sync/fetal",
      {},
      (list) => list.map((item) => (item as { id: number }).id),
      Expect.list,
    );
    expect(ids).toEqual([1, 2]);
  });

  it("passes the converter's own failure on unchanged", async () => {
    server.handle = (_request, response) => sendJson(response, 200, {});
    // Kept in a variable so that the check can ask for this very object; a wrapped or copied error
    // would not pass.
    const broken = new RangeError("no such record");
    const http = HttpService.createPureHttp();
    const error = await failure(
      http.get(
        "/sync",
        {},
        () => {
          throw broken;
        },
        Expect.map,
      ),
    );
    expect(error).toBe(broken);
  });
});

describe("requests", () => {
  it.each([
    {
      name: "GET with a query",
      // send is a function because this table is built before the hooks run: the client must be
      // made only once the settings point at the server. In the query, text is percent-encoded as
      // UTF-8 and the number 3 is written as plain digits.
      send: () => HttpService.createPureHttp().get("/lesson/page/2", { q: "胎动", n: 3 }, (v) => v),
      method: "GET",
      url: "/nuvora/lesson/page/2?q=%E8%83%8E%E5%8A%A8&n=3",
      contentType: undefined,
      body: "",
    },
    {
      name: "GET with an empty map has no query",
      send: () => HttpService.createPureHttp().get("/sync", {}, (v) => v),
      method: "GET",
      url: "/nuvora/sync",
      contentType: undefined,
      body: "",
    },
    {
      name: "POST with the map as JSON",
      send: () => HttpService.createPureHttp().post("/fetal", { fetalId: 5, note: "好" }, (v) => v),
      method: "POST",
      url: "/nuvora/fetal",
      contentType: "application/json; charset=utf-8",
      body: '{"fetalId":5,"note":"好"}',
    },
    {
      name: "POST with an empty map sends {}",
      send: () => HttpService.createPureHttp().post("/user", {}, (v) => v),
      method: "POST",
      url: "/nuvora/user",
      contentType: "application/json; charset=utf-8",
      body: "{}",
    },
    {
      name: "DELETE with a query and no body",
      send: () =>
        HttpService.createPureHttp().delete("/mobile/13800000000", { why: "x" }, (v) => v),
      method: "DELETE",
      url: "/nuvora/mobile/13800000000?why=x",
      contentType: "application/json; charset=utf-8",
      body: "",
    },
  ])("$name", async ({ send, method, url, contentType, body }) => {
    server.handle = (_request, response) => sendJson(response, 200, "ok");
    await expect(send()).resolves.toBe("ok");
    // Exactly one request may arrive, so a silent repeat would fail too.
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect(seen.method).toBe(method);
    expect(seen.url).toBe(url);
    expect(seen.headers["content-type"]).toBe(contentType);
    expect(seen.body).toBe(body);
  });

  it("refuses a path that would climb out of the API, sending nothing", async () => {
    const http = HttpService.createPureHttp();
    // Covers dot segments written plainly and as %2E in either case, a path without its leading
    // slash, backslashes, and a query placed in the path.
    for (const path of [
      "/vcode/..",
      "/vcode/%2E%2e/admin",
      "/a/./b",
      "sync",
      "/a\\..\\b",
      "/a?x=1",
    ]) {
      await expect(http.post(path, {}, (v) => v)).rejects.toThrow(TypeError);
    }
    // Shows that the paths are refused before sending, and not by an answer from the server.
    expect(server.seen).toHaveLength(0);
    expect(() => pathSegment("..")).toThrow(RangeError);
    // The slash becomes %2F, so the value stays a single segment and its leading dots can't act as
    // a step upwards; the space becomes %20. Only a bare ".." has to be rejected, as encoding
    // leaves dots unchanged.
    expect(pathSegment("../138 00")).toBe("..%2F138%2000");
  });

  it("after close refuses new requests and lets those under way finish", async () => {
    server.handle = async (_request, response) => {
      // The answer takes 150 ms and close comes after 30, so the first request is open at the
      // server when the client closes.
      await delay(150);
      sendJson(response, 200, "done");
    };
    const http = HttpService.createPureHttp();
    const underWay = http.get("/slow", {}, (v) => v, Expect.string);
    await delay(30);
    http.close();
    const refused = await failure(http.get("/slow", {}, (v) => v));
    expect(refused).toBeInstanceOf(HttpClientError);
    expect((refused as HttpClientError).kind).toBe("cancel");
    await expect(underWay).resolves.toBe("done");
    // Only the first request arrived; the refused one was stopped in the client.
    expect(server.seen).toHaveLength(1);
  });

  it("passes a refused connection on as the client's own error", async () => {
    settings.apiServer = await closedPortOrigin();
    const error = await failure(HttpService.createPureHttp().get("/sync", {}, (v) => v));
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).not.toBeInstanceOf(ResponseException);
    expect((error as HttpClientError).kind).toBe("connectionError");
  });
});

describe("time-outs", () => {
  const ms = 300;

  it.each([
    {
      name: "a GET that is accepted and never answered",
      send: () => HttpService.createPureHttp().get("/sync", {}, (v) => v),
      // Returning without ending the response leaves the connection open with no headers sent.
      respond: () => undefined,
      kind: "connectTimeout",
      // Until the headers, one timer: connect only, as there is no body.
      least: ms,
    },
    {
      name: "a POST that is accepted and never answered",
      send: () => HttpService.createPureHttp().post("/sync", { a: 1 }, (v) => v),
      respond: () => undefined,
      kind: "sendTimeout",
      // Connect and send share the timer when there is a body.
      least: 2 * ms,
    },
    {
      name: "an answer that stalls in the middle of its body",
      send: () => HttpService.createPureHttp().get("/sync", {}, (v) => v),
      respond: (response: ServerResponse) => {
        // The headers and part of the body do go out, so the wait for headers is over and only the
        // wait for more data can expire.
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"list": [1, 2');
      },
      kind: "receiveTimeout",
      least: ms,
    },
  ])("$name fails with ConnectException", async ({ send, respond, kind, least }) => {
    settings.httpTimeouts = { connectMs: ms, sendMs: ms, receiveMs: ms };
    server.handle = (_request, response) => respond(response);
    const started = performance.now();
    const error = await failure(send());
    const elapsed = performance.now() - started;
    expect(error).toBeInstanceOf(ConnectException);
    const cause = (error as ConnectException).error;
    expect(cause.kind).toBe(kind);
    expect(String(error)).toBe(`ConnectException{error: ${String(cause)}}`);
    // The lower bound tells the timers apart: with ms at 300 the GET must last about 300 ms and
    // the POST about 600. The 5 ms allow for timer rounding, and the upper bound leaves room for a
    // slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(least - 5);
    expect(elapsed).toBeLessThan(least + 1500);
  });

  it("lets a slow body through while its chunks keep coming", async () => {
    settings.httpTimeouts = { connectMs: ms, sendMs: ms, receiveMs: ms };
    server.handle = async (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // Four chunks 100 ms apart take about 400 ms, more than the receive limit of 300, while no
      // single gap reaches it. The call succeeds only if the limit starts again with each chunk
      // and does not cover the whole body.
      for (const part of ["[1", ",2", ",3", ",4]"]) {
        response.write(part);
        await delay(ms / 3);
      }
      response.end();
    };
    const list = await HttpService.createPureHttp().get("/sync/fetal", {}, (v) => v, Expect.list);
    expect(list).toEqual([1, 2, 3, 4]);
  });
});
