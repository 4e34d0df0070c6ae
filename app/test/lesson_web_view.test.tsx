// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, it } from "vitest";
import { debugLogLines, setDebugLogEnabled } from "../src/debug_log";
import { WebPage } from "../src/page/web_page";

// Both tests read the debug log, so logging must be on before the first render.
beforeAll(() => setDebugLogEnabled(true));
afterEach(cleanup);

it("logs each build with its address, and frames an http page in a sandbox without the app's origin", () => {
  // The address uses the test document's own origin, the case in which the sandbox has to leave
  // out allow-same-origin.
  const url = `${location.origin}/lessons/sleep`;
  const { container } = render(<WebPage title="好孕课堂" url={url} />);
  expect(debugLogLines()).toContain(`web page build ${url}`);
  expect(screen.getByRole("heading", { name: "好孕课堂" })).toBeTruthy();
  const frame = container.querySelector("iframe")!;
  expect(frame.getAttribute("src")).toBe(url);
  expect(frame.getAttribute("sandbox")).not.toMatch(/allow-same-origin/);
});

it("shows the message and no frame for an address that is not http(s)", () => {
  const { container } = render(<WebPage title="用户协议" url="javascript:alert(1)" />);
  // A refused address is logged as well, so the log line does not depend on the frame being built.
  expect(debugLogLines()).toContain("web page build javascript:alert(1)");
  expect(screen.getByRole("alert").textContent).toBe(
    "不支持打开这类地址，只能打开 http 或 https 网页",
  );
  expect(container.querySelector("iframe")).toBeNull();
});
