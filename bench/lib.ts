// Shared pieces of the benchmarks: a static server over the built app, the system Chromium,
// a throttled phone page, and result files.
import { chromium, devices, type Browser, type BrowserContext, type Page } from "playwright";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");
export const dist = join(root, "app", "dist");

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".map": "application/json",
};

export const blankPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head><body><p>blank</p></body></html>';

/** Serves app/dist and a blank page (/blank.html) the same way. */
export async function startStaticServer(): Promise<{ server: Server; url: string }> {
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error("app/dist is missing: run `npm run build -w app` first");
  }
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/blank.html") {
      res.writeHead(200, { "content-type": types[".html"], "cache-control": "no-store" });
      res.end(blankPage);
      return;
    }
    const file = normalize(join(dist, path === "/" ? "index.html" : path));
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end('{"error_code":404,"message":"not found"}');
      return;
    }
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}` };
}

export { chromiumPath };

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
}

/** A fresh phone context with the CPU slowed down `rate` times. */
export async function phonePage(
  browser: Browser,
  rate = 4,
): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _ignored, ...pixel7 } = devices["Pixel 7"];
  const context = await browser.newContext({
    ...pixel7,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page };
}

/** A later start: the terms were agreed to before, so no consent dialog covers the screen. */
export async function giveConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.accept_terms_and_policy", "true"),
  );
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export function writeResult(name: string, data: unknown): void {
  const dir = join(root, "bench", "results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(data, null, 2) + "\n");
}

export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

/** A free port on loopback. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const address = probe.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/**
 * The real server (`server/src/main.ts`) over `appDist` and `dataDir`, once `readyPath`
 * answers. Its output is kept and shown if it stops or does not answer within 30 s.
 */
export async function startAppServer(options: {
  appDist: string;
  dataDir: string;
  readyPath: string;
  env?: Record<string, string>;
}): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    ["--disable-warning=ExperimentalWarning", "server/src/main.ts"],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: options.dataDir,
        APP_DIST: options.appDist,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let log = "";
  proc.stdout?.on("data", (b) => (log += b));
  proc.stderr?.on("data", (b) => (log += b));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`the server stopped:\n${log}`);
    try {
      if ((await fetch(`${url}${options.readyPath}`)).ok) return { url, proc };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill("SIGTERM");
  throw new Error(`the server did not answer within 30 s:\n${log}`);
}

/**
 * Waits in the page for the named performance entries and gives their times from navigation
 * start. Asked through the DevTools protocol, not `page.evaluate`: Playwright's evaluation first
 * installs its helper script in the page, and during a start that compiles and runs on the very
 * main thread being timed (55–90 ms at CPU ×4), in the app's start but after the blank page's.
 */
export async function entryTimes(page: Page, names: readonly string[]): Promise<number[]> {
  const poll = async (wanted: string[]) => {
    for (let i = 0; i < 600; i++) {
      const found = wanted.map((n) => performance.getEntriesByName(n)[0]?.startTime);
      if (found.every((t) => t !== undefined)) return found;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no ${wanted.join(", ")} within 15 s`);
  };
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = await cdp.send("Runtime.evaluate", {
      expression: `(${poll.toString()})(${JSON.stringify(names)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    }
    return answer.result.value as number[];
  } finally {
    await cdp.detach();
  }
}

/** One performance entry's time from navigation start (see `entryTimes`). */
export async function entryTime(page: Page, name: string): Promise<number> {
  return (await entryTimes(page, [name]))[0];
}

/** Notes the time of every pointerup, so that `tapAndTimePaint` can measure from it. */
export async function armTapToPaint(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapStart: number };
    document.addEventListener("pointerup", (e) => (w.__tapStart = e.timeStamp), true);
  });
}

/**
 * Taps at (x, y) and gives the time from its pointerup to the end of the first frame that shows
 * `expected` taps in the "点击次数" output, taken after that frame's rendering work (a message
 * posted from requestAnimationFrame runs once the frame has been produced).
 */
export async function tapAndTimePaint(
  page: Page,
  x: number,
  y: number,
  expected: number,
  timeoutMs = 5000,
): Promise<number> {
  // Armed before the tap is sent, read after it.
  await page.evaluate(
    ([want, limit]) => {
      const w = window as unknown as { __tapStart: number; __painted: Promise<number> };
      // Looked up on each change: the screen may draw its counter anew while it starts.
      const shown = () =>
        document.querySelector('output[aria-label="点击次数"]')?.textContent ?? null;
      w.__painted = new Promise<number>((resolvePaint, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`tap ${want} never showed (the counter shows ${shown()})`)),
          limit,
        );
        const observer = new MutationObserver(() => {
          if (shown() !== String(want)) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              clearTimeout(timer);
              resolvePaint(performance.now() - w.__tapStart);
            };
            channel.port2.postMessage(0);
          });
        });
        observer.observe(document.body, { characterData: true, childList: true, subtree: true });
      });
    },
    [expected, timeoutMs] as const,
  );
  await page.touchscreen.tap(x, y);
  return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

/**
 * Builds a bench page into `outDir`, served beside the app on the same origin: an HTML page
 * titled `title` whose module `entry` (source text, its imports relative to `pageDir`) runs
 * against the app's own code, so nothing of the bench reaches the production bundle.
 */
export async function buildBenchPage(o: {
  pageDir: string;
  outDir: string;
  html: string;
  title: string;
  entryFile: string;
  entry: string;
}): Promise<void> {
  const { build } = await import("vite");
  mkdirSync(o.pageDir, { recursive: true });
  writeFileSync(join(o.pageDir, o.entryFile), o.entry);
  writeFileSync(
    join(o.pageDir, o.html),
    `<!doctype html><meta charset="utf-8"><title>${o.title}</title><script type="module" src="./${o.entryFile}"></script>`,
  );
  await build({
    configFile: false,
    root: o.pageDir,
    base: "./",
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir: o.outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(o.pageDir, o.html) },
    },
  });
}
