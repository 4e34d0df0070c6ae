/*
 * Checks over HTTP what a browser receives from the server: the Chinese site pages, the
 * cross-origin headers of the API, and a built app served from a directory. Each group starts one
 * server before its tests and closes it afterwards, so the tests of a group share it. The first
 * two groups run without an app directory, while the last writes a tiny build into the temp folder
 * and passes it as `appDist`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isErrorBody, startServer, type TestServer } from "./helpers.ts";

/**
 * `as const` keeps the name as the literal type "SQLite"; a plain object property would widen to
 * string.
 */
const leg = { name: "SQLite" as const, skipReason: "" };

describe("web site pages", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    // `s` is still unset if the start failed, and `?.` keeps the teardown from adding a TypeError
    // of its own to that failure.
    await s?.close();
  });

  // Each row gives the path, the exact title and phrases the page must contain. For /download one
  // phrase is a path, so that page has to mention the terms page.
  test.each([
    ["/terms/index.html", "Nuvora宝宝用户协议", ["不构成医疗建议", "注销账号"]],
    [
      "/privacy/index.html",
      "Nuvora宝宝隐私政策",
      ["保存在您手机上的数据", "保存在我们服务器上的数据", "如何删除您的数据", "注销账号"],
    ],
    ["/download", "下载Nuvora宝宝", ["打开网页版", "/terms/index.html"]],
  ])("%s is a phone-sized Chinese page", async (pathname, title, phrases) => {
    const answer = await s.request("GET", pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(answer.text).toContain('<html lang="zh-CN">');
    expect(answer.text).toContain('name="viewport" content="width=device-width');
    expect(answer.text).toContain(`<title>${title}</title>`);
    for (const phrase of phrases) expect(answer.text).toContain(phrase);
    // Pages carry no script and allow none.
    expect(answer.text).not.toContain("<script");
    // `default-src` is the fallback for resource types the policy does not list, so scripts stay
    // blocked unless a `script-src` is added.
    expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  test('without a built app, "/" says how to build it', async () => {
    const answer = await s.request("GET", "/");
    expect(answer.status).toBe(200);
    expect(answer.text).toContain("npm run build");
  });
});

describe("CORS for the app on another origin", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(leg);
  });
  afterAll(async () => {
    await s?.close();
  });
  const origin = { origin: "http://localhost:5173" };

  test("a preflight with the Authorization header is allowed", async () => {
    // Authorization is not a header browsers send across origins unasked, so they send this
    // OPTIONS request first. The preflight itself carries no token, and it must succeed without
    // one.
    const answer = await s.api("OPTIONS", "/sync", {
      headers: {
        ...origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    // A "*" in this list would not cover Authorization, so it has to be named. Header names ignore
    // case, hence the lowercasing.
    expect(answer.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
      "authorization",
    );
    expect(answer.headers.get("access-control-allow-methods")).toContain("DELETE");
  });

  test("answers, refusals included, carry the header, so that the app can see a 401 and refresh", async () => {
    const { accessToken } = await s.guest();
    const ok = await s.api("GET", "/sync", { token: accessToken, headers: origin });
    const refused = await s.api("GET", "/sync", { token: "nope", headers: origin });
    const missing = await s.api("GET", "/nowhere", { headers: origin });
    // Fixing the three statuses first proves that the loop below covers a success, a refused token
    // and an unknown route.
    expect([ok.status, refused.status, missing.status]).toEqual([200, 401, 404]);
    for (const answer of [ok, refused, missing])
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe('the built app at "/"', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-dist-"));
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(
      path.join(dist, "index.html"),
      '<!doctype html><title>app</title><script src="/assets/index-3f2a.js"></script>',
    );
    fs.writeFileSync(path.join(dist, "assets", "index-3f2a.js"), "console.log(1)");
    // The map holds a recognisable source name, which a later test looks for in the answer.
    fs.writeFileSync(path.join(dist, "assets", "index-3f2a.js.map"), '{"sources":["secret.ts"]}');
    // The compressed copy has the same content as the plain script, so a decoded answer can be
    // compared with the original text.
    fs.writeFileSync(
      path.join(dist, "assets", "index-3f2a.js.br"),
      zlib.brotliCompressSync("console.log(1)"),
    );
    // The files are all in place before the server starts, so the tests hold whether it reads them
    // at the start or on request.
    s = await startServer(leg, { appDist: dist });
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('"/" is index.html, checked again on every load; hashed assets are cached for good', async () => {
    const index = await s.request("GET", "/");
    expect(index.status).toBe(200);
    expect(index.text).toContain("<title>app</title>");
    // `no-cache` lets the browser keep a copy but makes it ask again before use. A stale index
    // would go on naming the hashed files of an earlier build.
    expect(index.headers.get("cache-control")).toBe("no-cache");
    const asset = await s.request("GET", "/assets/index-3f2a.js");
    expect(asset.status).toBe(200);
    expect(asset.headers.get("content-type")).toMatch(/javascript/);
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });

  test("the app and its files carry a policy that lets sqlite-wasm and the worker run and nothing frame it", async () => {
    for (const pathname of ["/", "/assets/index-3f2a.js"]) {
      const answer = await s.request("GET", pathname);
      const policy = answer.headers.get("content-security-policy") ?? "";
      // 'wasm-unsafe-eval' permits compiling WebAssembly without permitting `eval` of strings.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // The opening quote matters: 'wasm-unsafe-eval' contains unsafe-eval, but not with a quote
      // directly before it, so the permitted source does not trip this check.
      expect(policy).not.toContain("'unsafe-eval'");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
    // A compressed copy made at build time goes to a browser that takes it.
    const compressed = await fetch(`${s.base}/assets/index-3f2a.js`, {
      headers: { "accept-encoding": "br" },
    });
    expect(compressed.headers.get("content-encoding")).toBe("br");
    // `fetch` decompresses the body by itself, while the header checked above still tells how it
    // travelled.
    expect(await compressed.text()).toBe("console.log(1)");
    const map = await s.request("GET", "/assets/index-3f2a.js.map");
    // The map was written to the directory in `beforeAll`, so a 404 means it is held back, not
    // that it is absent.
    expect(map.status).toBe(404);
    expect(map.text).not.toContain("secret.ts");
  });

  test.each([
    ["/terms/index.html", "frame-ancestors 'self' https://localhost capacitor://localhost"],
    ["/privacy/index.html", "frame-ancestors 'self' https://localhost capacitor://localhost"],
    ["/download", "frame-ancestors 'none'"],
    ["a lesson", "frame-ancestors 'self' https://localhost capacitor://localhost"],
  ])("%s may be framed only by the app", async (pathname, rule) => {
    // This local `path` hides the imported `path` module inside the test.
    let path = pathname;
    if (pathname === "a lesson") {
      const feed = (await s.api("GET", "/lesson/page/0")).body as { lessonList: { url: string }[] };
      // A lesson's address is known only from the feed. Just the pathname of its absolute URL is
      // kept, so the request goes to this test's server whatever host the feed names.
      path = new URL(feed.lessonList[0]!.url).pathname;
    }
    const answer = await s.request("GET", path);
    expect(answer.status).toBe(200);
    const policy = answer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(rule);
    // One frame-ancestors rule only: a second would be ignored by the browser.
    expect(policy.match(/frame-ancestors/g)).toHaveLength(1);
  });

  test("the API and the site pages are not shadowed by the app, and unknown files are JSON 404s", async () => {
    expect((await s.api("GET", "/lesson/page/0")).status).toBe(200);
    // The built index has only the title "app", so finding this phrase proves that the site page
    // answered.
    expect((await s.request("GET", "/privacy/index.html")).text).toContain("隐私政策");
    for (const pathname of [
      "/missing.js",
      "/nuvora/missing",
      "/../../etc/passwd",
      "/%2e%2e/%2e%2e/etc/passwd",
    ]) {
      const answer = await s.request("GET", pathname);
      // None of these may fall back to index.html: a missing script answered with a page and
      // status 200 would hide the error.
      expect(answer.status).toBe(404);
      expect(isErrorBody(answer.body)).toBe(true);
    }
  });
});
