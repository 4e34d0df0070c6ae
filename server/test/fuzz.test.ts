/*
 * Sends malformed, mistyped, oversized and otherwise broken requests to a running server and
 * checks that each is refused in the agreed form. Most cases go through expectRefused, which
 * accepts any 4xx with the JSON error body; cases that need exact bytes, a certain status or
 * broken HTTP talk to the server directly. One server and one guest token per database leg serve
 * all the tests, so a request that brought the server down would fail the ones after it too.
 * Random choices come from seeded generators and repeat from run to run.
 */
import net from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  describeLegs,
  hour,
  isErrorBody,
  startServer,
  type RequestOptions,
  type TestServer,
} from "./helpers.ts";

// Every answer to bad input is a 4xx with the JSON error body, and the server keeps serving.

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  // Zero is replaced by 1 because xorshift never leaves zero: shifting and XORing it gives zero
  // again.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    // Bitwise operators yield signed 32-bit numbers; this turns the state back into an unsigned
    // one.
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    // The state lies between 1 and 2^32 - 1, so the result is above 0 and below 1, and
    // Math.floor(next() * n) is a valid index from 0 to n - 1. With the 13 wrong values, 0.5 gives
    // 6.5 and so index 6, the list [1, 2].
    return x / 4_294_967_296;
  };
}

/**
 * Bodies of the right shape for each route. The tests change a field or add to them before
 * sending, so the values need not be accepted as they stand: the refresh token, for one, was never
 * issued.
 */
const validBodies: Record<string, Record<string, unknown>> = {
  "/fetal": {
    fetalId: 1000,
    date: 250106,
    startTime: 1000,
    endTime: 1000 + hour,
    state: 0,
    createAt: 1000,
  },
  "/fetal/action": { fetalId: 1000, clickTime: 1001, createAt: 1001 },
  "/mobile": { mobile: "13900001111", code: "123456" },
  "/corvex/launch": { user_id: "abc", app_version_code: 1, platform: "android" },
  "/sync": { fetalList: [], fetalActionList: [] },
  "/token": { refresh_token: "r".repeat(43) },
};

/**
 * Wrong for most fields but not for every one; stillValid sorts out the exceptions.
 */
const wrongValues: unknown[] = [
  "1",
  "",
  true,
  null,
  [],
  {},
  [1, 2],
  1.5,
  -7,
  1e300,
  "\u0000",
  "x".repeat(5000),
  { __nested: { deep: [1, { a: null }] } },
];

/**
 * The last three parse as JSON and are here for their keys. They have to be raw text: in an object
 * literal, __proto__ would set the prototype and JSON.stringify would leave it out.
 */
const malformedJson = [
  "{",
  '{"a":}',
  "{'a':1}",
  '{"a":1,}',
  '{"a":NaN}',
  '{"a":1}garbage',
  "[1,2",
  "\u0000",
  "nul",
  '{"fetalId":1e999999}x',
  '{"__proto__":{"polluted":true}}',
  '{"a":{"__proto__":{"polluted":true}}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
];

/** The few replacement values that happen to be valid for a field. */
function stillValid(path: string, key: string, value: unknown): boolean {
  // An empty list is a valid upload, while [1, 2] is still sent because its elements are not
  // records.
  if (path === "/sync") return Array.isArray(value) && value.length === 0;
  if (path === "/corvex/launch" && key === "user_id") {
    // Of the wrong values, "1" passes this check and is skipped; the string of 5000 characters is
    // over 64 and must be refused.
    return (
      typeof value === "string" &&
      value.length > 0 &&
      value.length <= 64 &&
      !value.includes("\u0000")
    );
  }
  return false;
}

describeLegs("fuzz", (leg) => {
  let s: TestServer;
  let token = "";
  beforeAll(async () => {
    s = await startServer(leg);
    token = (await s.guest()).accessToken;
  });
  afterAll(async () => {
    await s?.close();
  });

  // Throws an error of its own rather than using expect, so that a failure in the long loops names
  // the case, the route and the start of the answer.
  async function expectRefused(
    method: string,
    path: string,
    options: RequestOptions,
    label: string,
  ): Promise<void> {
    const answer = await s.request(method, path, options);
    const ok = answer.status >= 400 && answer.status < 500 && isErrorBody(answer.body);
    if (!ok)
      throw new Error(
        `${label}: ${method} ${path} answered ${answer.status} ${answer.text.slice(0, 200)}`,
      );
  }

  test("malformed JSON, wrong types and poisoned keys are refused on every route", async () => {
    const next = random(20250106);
    for (const [path, valid] of Object.entries(validBodies)) {
      for (const raw of malformedJson) {
        await expectRefused(
          "POST",
          `/nuvora${path}`,
          { raw, contentType: "application/json", token },
          "malformed",
        );
      }
      for (const key of Object.keys(valid)) {
        for (let i = 0; i < 4; i += 1) {
          // Four draws per field are a sample, not every pair. The seed and the fixed order of the
          // loops make each run draw the same values, skipped ones included.
          const value = wrongValues[Math.floor(next() * wrongValues.length)];
          if (stillValid(path, key, value)) continue;
          // One field is replaced and the others stay well formed, so no second wrong field can
          // cover for a check that is missing.
          const body = { ...valid, [key]: value };
          await expectRefused(
            "POST",
            `/nuvora${path}`,
            { body, token },
            `wrong ${key}=${JSON.stringify(value)?.slice(0, 40)}`,
          );
        }
      }
    }
    // The server runs in this process and shares its Object.prototype, so pollution by a request
    // would show here.
    expect(Object.prototype).not.toHaveProperty("polluted");
  });

  test("wrong content types, oversized and deeply nested bodies are refused", async () => {
    for (const contentType of [
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "application/xml",
    ]) {
      await expectRefused(
        "POST",
        "/nuvora/fetal/action",
        { raw: "fetalId=1", contentType, token },
        contentType,
      );
    }
    // fetch labels a string body text/plain when no type is given, so that is what the server gets
    // to see.
    await expectRefused(
      "POST",
      "/nuvora/fetal/action",
      { raw: '{"fetalId":1}', token },
      "no content type",
    );
    // The fields of a tap stay valid and only the padding makes the body too large. /sync is left
    // out of the loop below, as it has to take whole histories.
    const big = JSON.stringify({ ...validBodies["/fetal/action"], pad: "x".repeat(100_000) });
    for (const path of ["/user", "/fetal/action", "/mobile", "/corvex/launch"]) {
      await expectRefused(
        "POST",
        `/nuvora${path}`,
        { raw: big, contentType: "application/json", token },
        "oversized",
      );
    }
    // Well-formed JSON of only 10,000 characters: the depth is the problem here, not the size.
    const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
    await expectRefused(
      "POST",
      "/nuvora/sync",
      { raw: `{"fetalList":${deep}}`, contentType: "application/json", token },
      "deep",
    );
    await expectRefused(
      "POST",
      "/nuvora/fetal",
      { raw: deep, contentType: "application/json", token },
      "deep list",
    );
  });

  test.each([
    [
      "a charset other than UTF-8",
      "/nuvora/user",
      "application/json; charset=iso-8859-1",
      Buffer.from("{}"),
      415,
    ],
    [
      "bytes that are not UTF-8",
      "/nuvora/user",
      "application/json",
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      400,
    ],
    [
      "a truncated UTF-8 character in a sync",
      "/nuvora/sync",
      "application/json",
      Buffer.from([0x7b, 0x22, 0xe4, 0xbd, 0x22, 0x3a, 0x31, 0x7d]),
      400,
    ],
    [
      "a sync in another charset",
      "/nuvora/sync",
      "application/json; charset=gbk",
      Buffer.from("{}"),
      415,
    ],
  ])("%s is refused with the error body", async (_name, path, contentType, bytes, status) => {
    // Calls fetch directly because the request helper takes its raw body as a string, which would
    // be sent as valid UTF-8.
    const answer = await fetch(s.base + path, {
      method: "POST",
      headers: { "content-type": contentType, authorization: token },
      body: bytes,
    });
    expect(answer.status).toBe(status);
    expect(isErrorBody(await answer.json())).toBe(true);
  });

  test("an OPTIONS request without an Origin gets the error body; a real preflight is answered", async () => {
    const bare = await s.request("OPTIONS", "/nuvora/sync");
    expect(bare.status).toBe(400);
    expect(isErrorBody(bare.body)).toBe(true);
    // These two headers are what makes an OPTIONS request a CORS preflight.
    const preflight = await s.request("OPTIONS", "/nuvora/sync", {
      headers: { origin: "http://localhost:5173", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
  });

  test("unknown paths, odd methods, bad path segments and bad tokens are refused", async () => {
    const next = random(7);
    // One to twelve printable ASCII characters, codes 33 to 126. If only # and ? were drawn,
    // nothing is left and the path is /nuvora/, which is in the list below anyway.
    const junk = () =>
      Array.from({ length: 1 + Math.floor(next() * 12) }, () =>
        String.fromCharCode(33 + Math.floor(next() * 94)),
      )
        .join("")
        .replace(/[#?]/g, "");
    const paths = [
      "/nuvora/nothing",
      "/nuvora/",
      "/nuvora/sync/extra",
      "/terms",
      "/nuvora/lesson/page/",
      "/.env",
      "/nuvora/%E0%A4%A",
      "/nuvora/vcode/%00",
    ];
    for (let i = 0; i < 30; i += 1) paths.push(`/nuvora/${encodeURIComponent(junk())}`);
    // A valid token goes along, so that the refusal is not merely for a missing login.
    for (const path of paths) await expectRefused("GET", path, { token }, "path");
    for (const [method, path] of [
      ["PUT", "/nuvora/fetal"],
      ["PATCH", "/nuvora/sync"],
      ["DELETE", "/nuvora/sync"],
      ["GET", "/nuvora/user"],
    ]) {
      await expectRefused(method as string, path as string, { token }, "method");
    }
    // The escapes keep each value within one path segment: 1%2F2 holds an escaped slash and not a
    // separator.
    for (const mobile of ["%00", "%E4%BD%A0", "x".repeat(300), "1%2F2", "13800138000%20"]) {
      await expectRefused("POST", `/nuvora/vcode/${mobile}`, { body: {} }, "vcode param");
    }
    // The accented pair is within Latin-1, the limit for a header value in fetch; higher
    // characters would throw before anything is sent.
    for (const bad of [
      "x",
      "Bearer",
      "Bearer  ",
      "a".repeat(4000),
      "\u00e9\u00e8",
      '" OR 1=1 --',
    ]) {
      await expectRefused("GET", "/nuvora/sync", { headers: { authorization: bad } }, "token");
    }
  });

  test("broken HTTP gets a JSON 400 too, and the server serves on afterwards", async () => {
    const { port } = new URL(s.base);
    // Needs a raw socket, since fetch would not send a header line without a colon. The promise
    // resolves when the server ends the connection, so the server has to close it after its
    // answer.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1", () =>
        socket.write("GET /nuvora/sync HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // The body starts four characters after the start of the blank line that ends the headers.
    expect(isErrorBody(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)))).toBe(true);
    expect((await s.api("GET", "/sync", { token })).status).toBe(200);
  });
});
