/*
 * Checks the ways a login code can be sent: to a webhook, through a loaded provider module, or
 * into the log. Each test builds its sender with `createSmsSender` from a plain settings object. A
 * small loopback HTTP server plays the gateway, keeping each request in `received` and answering
 * with the current `status`. The webhook test follows a code from the API through the gateway and
 * back into a login.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createSmsSender, LogSmsSender, WebhookSmsSender } from "../src/sms/sender.ts";
import { nextMobile, startServer, type TestServer } from "./helpers.ts";

describe("SMS senders", () => {
  let gateway: http.Server;
  let gatewayUrl = "";
  // Read anew for each request, so a test can make the gateway refuse from the next message on.
  let status = 200;
  const received: Array<{ authorization: string | undefined; body: Record<string, string> }> = [];
  beforeAll(async () => {
    gateway = http.createServer((request, response) => {
      let text = "";
      request.on("data", (chunk) => (text += chunk));
      // The body may come in several chunks, so it is parsed only at the end. It is recorded
      // before the answer goes out, so a sender that has its answer can rely on the entry being
      // there.
      request.on("end", () => {
        received.push({
          authorization: request.headers.authorization,
          body: JSON.parse(text) as Record<string, string>,
        });
        response.writeHead(status, { "content-type": "application/json" }).end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which is why the URL can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    // `address()` may also be a string or null by its type, so the port is read only after
    // narrowing.
    const address = gateway.address();
    gatewayUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/send`;
  });
  afterAll(async () => {
    await new Promise((resolve) => gateway.close(resolve));
  });

  test("the webhook sender posts the number, code and message text with its token; a refusal answers 503", async () => {
    const sender = await createSmsSender(
      { SMS_PROVIDER: "webhook", SMS_WEBHOOK_URL: gatewayUrl, SMS_WEBHOOK_TOKEN: "gw-secret" },
      () => {},
    );
    expect(sender).toBeInstanceOf(WebhookSmsSender);
    const s: TestServer = await startServer({ name: "SQLite", skipReason: "" }, { sms: sender });
    try {
      const mobile = nextMobile();
      expect((await s.api("POST", `/vcode/${mobile}`, { body: {} })).status).toBe(200);
      const sent = received.at(-1);
      expect(sent?.authorization).toBe("Bearer gw-secret");
      expect(sent?.body.mobile).toBe(mobile);
      expect(sent?.body.code).toMatch(/^\d{6}$/);
      expect(sent?.body.text).toContain(sent?.body.code);
      // The code taken from the gateway's record must be accepted for the same number, which ties
      // the message sent to the code the server stored.
      expect(
        (await s.api("POST", "/mobile", { body: { mobile, code: sent?.body.code } })).status,
      ).toBe(200);

      status = 500;
      const refused = await s.api("POST", `/vcode/${nextMobile()}`, { body: {} });
      expect(refused.status).toBe(503);
    } finally {
      // `status` is shared by the whole group, so it is reset even when an assertion above fails.
      status = 200;
      await s.close();
    }
  });

  test("a provider module plugs in through SMS_MODULE", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nuvora-sms-"));
    const file = path.join(dir, "provider.mjs");
    // The .mjs ending makes Node load the file as an ES module without a package.json. Its name
    // joins 'custom:' with PROVIDER_REGION "cn", so "custom:cn" proves both that this module was
    // used and that it received the settings.
    fs.writeFileSync(
      file,
      `export function createSmsSender(env) { return { name: 'custom:' + env.PROVIDER_REGION, async send() {} } }\n`,
    );
    try {
      const sender = await createSmsSender(
        { SMS_PROVIDER: "module", SMS_MODULE: file, PROVIDER_REGION: "cn" },
        () => {},
      );
      expect(sender.name).toBe("custom:cn");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each([
    [{ SMS_PROVIDER: "carrier-pigeon" }, /unknown SMS_PROVIDER/],
    [{ SMS_PROVIDER: "webhook" }, /needs SMS_WEBHOOK_URL/],
    [{ SMS_PROVIDER: "webhook", SMS_WEBHOOK_URL: "ftp://x" }, /http\(s\)/],
    [{ SMS_PROVIDER: "module" }, /needs SMS_MODULE/],
  ])("a wrong setting %o stops the start with a clear error", async (env, message) => {
    // The error arrives as a rejected promise, before there is a sender to use.
    await expect(createSmsSender(env, () => {})).rejects.toThrow(message);
  });

  test("the default sender logs the code and keeps the last one per number", async () => {
    const lines: string[] = [];
    const sender = await createSmsSender({}, (line) => lines.push(line));
    expect(sender).toBeInstanceOf(LogSmsSender);
    await sender.send("13900000000", "111111");
    // Two codes go to one number: 222222 must replace 111111 in `lastCode`, and must also be in
    // the newest log line.
    await sender.send("13900000000", "222222");
    expect((sender as LogSmsSender).lastCode("13900000000")).toBe("222222");
    expect(lines.at(-1)).toContain("222222");
  });
});
