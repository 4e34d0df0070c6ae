// The JavaScript the first frame waits for: the page's module scripts and script preloads, with
// every module they import statically, gzip-summed. Fails when it is over the budget, so a
// heavy import slipping into the first frame is caught before it ships.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

export const budgetBytes = 110 * 1024;

/** The `./x.js` files a built module imports or re-exports statically (not `import()`). */
export function staticImports(code) {
  const found = new Set();
  const re = /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
  for (const m of code.matchAll(re)) found.add(m[1]);
  return [...found];
}

/** The files a built page loads before it runs: module scripts, modulepreloads and script preloads. */
export function pageEntries(html) {
  const found = [];
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const attr = (name) => tag.match(new RegExp(`\\b${name}=["']([^"']+)["']`))?.[1];
    if (tag.startsWith("<script") && attr("type") === "module" && attr("src"))
      found.push(attr("src"));
    const rel = attr("rel");
    const preload = rel === "modulepreload" || (rel === "preload" && attr("as") === "script");
    if (tag.startsWith("<link") && preload && attr("href")) found.push(attr("href"));
  }
  return found.filter((src) => !/^[a-z]+:/i.test(src) && !src.startsWith("//"));
}

/** Every file of the initial load, each with its gzip size. */
export function initialJs(distDir) {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const seen = new Map();
  const visit = (file) => {
    if (seen.has(file)) return;
    const code = readFileSync(file);
    seen.set(file, gzipSync(code, { level: 9 }).length);
    for (const dep of staticImports(code.toString("utf8"))) visit(resolve(dirname(file), dep));
  };
  for (const src of pageEntries(html)) visit(resolve(distDir, src.replace(/^\//, "")));
  return seen;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv[2] ?? "app/dist");
  const files = initialJs(dist);
  let total = 0;
  for (const [file, size] of files) {
    total += size;
    console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${file.slice(dist.length + 1)}`);
  }
  const kb = (n) => (n / 1024).toFixed(1);
  const over = total > budgetBytes;
  console.log(
    `Initial JavaScript: ${kb(total)} KB gzip, budget ${kb(budgetBytes)} KB: ${over ? "OVER" : "within"}`,
  );
  if (files.size === 0) {
    console.error("No script found in the built page");
    process.exit(1);
  }
  if (over) process.exit(1);
}
