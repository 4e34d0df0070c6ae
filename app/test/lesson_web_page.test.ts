import { describe, expect, it } from "vitest";
import { refusesFraming } from "../src/corvex/http/page_probe";
import { frameSandbox, parseWebAddress } from "../src/service/web_frame";

const app = "https://localhost";
const page = new URL("https://site.example/lessons/a");

describe("refusesFraming", () => {
  it.each<{ headers: Record<string, string>; refused: boolean }>([
    { headers: {}, refused: false },
    { headers: { "x-frame-options": "DENY" }, refused: true },
    { headers: { "x-frame-options": "sameorigin" }, refused: true },
    { headers: { "content-security-policy": "frame-ancestors 'none'" }, refused: true },
    { headers: { "content-security-policy": "frame-ancestors 'self'" }, refused: true },
    {
      headers: { "content-security-policy": "frame-ancestors 'self' https://localhost" },
      refused: false,
    },
    { headers: { "content-security-policy": "frame-ancestors http://localhost" }, refused: true },
    {
      headers: { "content-security-policy": "frame-ancestors https://localhost:8443" },
      refused: true,
    },
    { headers: { "content-security-policy": "frame-ancestors https:" }, refused: false },
    { headers: { "content-security-policy": "frame-ancestors *.localhost" }, refused: true },
    {
      headers: { "content-security-policy": "default-src 'none'; frame-ancestors *" },
      refused: false,
    },
    // frame-ancestors decides when present, whatever X-Frame-Options says
    {
      headers: {
        "content-security-policy": "frame-ancestors https://localhost",
        "x-frame-options": "DENY",
      },
      refused: false,
    },
    // two policies: both must allow
    {
      headers: { "content-security-policy": "frame-ancestors *, frame-ancestors 'none'" },
      refused: true,
    },
  ])("$headers → refused $refused", ({ headers, refused }) => {
    expect(refusesFraming(new Headers(headers), page, app)).toBe(refused);
  });

  it("'self' and SAMEORIGIN allow the app's own pages", () => {
    const own = new URL("https://localhost/terms/index.html");
    const csp = new Headers({ "content-security-policy": "frame-ancestors 'self'" });
    expect(refusesFraming(csp, own, app)).toBe(false);
    expect(refusesFraming(new Headers({ "x-frame-options": "SAMEORIGIN" }), own, app)).toBe(false);
  });
});

describe("parseWebAddress and frameSandbox", () => {
  // The last two texts have no scheme and so are no absolute URL. The other refused ones do have a
  // scheme, but not http or https.
  it.each([
    ["https://site.example/a", true],
    ["http://127.0.0.1:8787/lessons/a", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,x", false],
    ["file:///etc/passwd", false],
    ["intent://x#Intent;end", false],
    ["/lessons/a", false],
    ["null", false],
  ])("%s opens: %s", (text, opens) => {
    expect(parseWebAddress(text).ok).toBe(opens);
  });

  // A frame that has both scripts and the embedding page's origin could reach into the app and
  // remove its own sandbox, so only foreign pages get both.
  it("never gives a page of the app's own origin same-origin rights", () => {
    const own = frameSandbox(new URL("https://localhost/x"), app);
    const other = frameSandbox(new URL("https://site.example/x"), app);
    // Splitting at spaces compares whole sandbox tokens instead of parts of the string.
    expect(own.split(" ")).not.toContain("allow-same-origin");
    expect(own.split(" ")).toContain("allow-scripts");
    expect(other.split(" ")).toContain("allow-same-origin");
    // No frame may navigate the app itself away.
    expect(`${own} ${other}`).not.toMatch(/allow-top-navigation/);
  });
});
