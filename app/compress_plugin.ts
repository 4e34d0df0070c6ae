import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Text-like files worth compressing; pictures are already compressed. */
const compressible = /\.(?:js|mjs|css|html|svg|json|wasm|txt|webmanifest)$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the server sends
 * them as they are instead of compressing on each request (or not at all).
 */
export function precompress(outDir: string): Plugin {
  // A build into another folder (the benches build their own copies) compresses that folder.
  let dir = outDir;
  return {
    name: "nuvora-precompress",
    apply: "build",
    configResolved(config) {
      dir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of files(dir)) {
        if (!compressible.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        if (br.length < body.length) writeFileSync(`${file}.br`, br);
        const gz = gzipSync(body, { level: 9 });
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
