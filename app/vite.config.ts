import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { precompress } from "./compress_plugin.ts";

// The end-to-end harness page is built only for tests, never for a release.
const harness = process.env.NUVORA_HARNESS === "1";

/** The chunks `files` and every chunk they import statically, however deep. */
function withStaticImports(bundle: Rollup.OutputBundle, files: string[]): Set<string> {
  const seen = new Set<string>();
  const add = (file: string) => {
    const c = bundle[file];
    if (seen.has(file) || c?.type !== "chunk") return;
    seen.add(file);
    c.imports.forEach(add);
  };
  files.forEach(add);
  return seen;
}

/**
 * The entry only starts the database worker and then imports the app: the page preloads the
 * app's chunks as well, so they download alongside the entry instead of after it. As module
 * preloads they are compiled off the main thread while they stream in; a plain preload only
 * fetched them, and the import then compiled the large chunk on the main thread, holding the
 * worker's start and the first frame back behind it.
 */
function preloadAppChunks(): Plugin {
  return {
    name: "nuvora-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk, path }) {
        if (!bundle || !chunk || !path.endsWith("/index.html")) return;
        const files = withStaticImports(
          bundle,
          chunk.dynamicImports.filter((file) => {
            const c = bundle[file];
            return c?.type === "chunk" && c.facadeModuleId?.endsWith("/src/app_root.tsx");
          }),
        );
        return [...files]
          .filter((file) => !chunk.imports.includes(file))
          .map((file): HtmlTagDescriptor => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
            injectTo: "head",
          }));
      },
    },
  };
}

/**
 * Nearly every function of the first frame's chunk runs before that frame. V8's compile hint
 * (a comment that must open the file) has it compile them all while the chunk streams in, off
 * the main thread, instead of one by one on the main thread when each is first called.
 * The menu's and the history's chunks, with the chunks they bring (MUI's menu, popover, modal,
 * transitions), get it too: they load at idle or as the menu opens, and nearly all of them runs
 * in the menu's first render and the history's first drawing.
 */
function eagerCompile(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  const firstFrameEntry = "/src/app_root.tsx";
  const laterEntries = ["/src/page/fetal/menu_popup.tsx", "/src/page/history_page.tsx"];
  return {
    name: "nuvora-eager-compile",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter(
          (c): c is Rollup.OutputChunk => c.type === "chunk",
        );
        const entry = (ends: string[]) =>
          chunks.filter((c) => ends.some((e) => c.facadeModuleId?.endsWith(e)));
        const withImports = (from: Rollup.OutputChunk[]) =>
          withStaticImports(
            bundle,
            from.map((c) => c.fileName),
          );
        const root = entry([firstFrameEntry]);
        // The first frame's other chunks load with it and stay as they were.
        const firstFrame = withImports(root);
        const hinted = new Set(root.map((c) => c.fileName));
        for (const file of withImports(entry(laterEntries)))
          if (!firstFrame.has(file)) hinted.add(file);
        for (const file of chunks) {
          if (!hinted.has(file.fileName)) continue;
          file.code = hint + file.code;
          // One line more at the top: the source map starts with an empty line to match.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ";" + json.mappings;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

// The app is served from "/" by our server and loaded from the Capacitor web view's root.
export default defineConfig({
  plugins: [
    react(),
    preloadAppChunks(),
    eagerCompile(),
    precompress(resolve(import.meta.dirname, "dist")),
  ],
  base: "./",
  worker: { format: "es" },
  // Lets test builds carry their test-only entry points; release builds drop them as dead code.
  define: { "import.meta.env.VITE_NUVORA_HARNESS": JSON.stringify(harness ? "1" : "") },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: {
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        ...(harness ? { harness: resolve(import.meta.dirname, "harness.html") } : {}),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
