// Renders every app/assets-src/images/*.svg to app/public/images/<name>.png at
// the pixel size written in the SVG's width/height.
// Usage: node scripts/render_assets.mjs [name ...]   (names without .svg; default: all)
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

// Large pictures also ship as WebP at the widths screens draw them (the PNG stays the source
// the app names and the fallback): name -> widths in device pixels.
const webpWidths = { fetal_bg: [720, 1080] };

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = join(root, "app/assets-src/images");
const outDir = join(root, "app/public/images");

// The sources stay self-contained vectors: a raster or a font-dependent text
// would render differently on another machine.
const forbidden = [/<image\b/i, /<text\b/i, /<foreignObject\b/i, /href="(?!#)/i];

function pixelSize(svg, file) {
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0] ?? "";
  const read = (attr) => {
    const m = new RegExp(`\\s${attr}="(\\d+)(?:px)?"`).exec(root);
    if (!m) throw new Error(`${file}: the <svg> element needs a whole-pixel ${attr}`);
    return Number(m[1]);
  };
  return { width: read("width"), height: read("height") };
}

function render(file) {
  const svg = readFileSync(join(srcDir, file), "utf8");
  for (const re of forbidden) {
    if (re.test(svg)) throw new Error(`${file}: must not use ${re.source}`);
  }
  const { width, height } = pixelSize(svg, file);
  const resvg = new Resvg(svg, {
    fitTo: { mode: "original" },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: "error",
  });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(
      `${file}: rendered ${image.width}×${image.height}, expected ${width}×${height}`,
    );
  }
  const out = join(outDir, `${basename(file, ".svg")}.png`);
  const png = image.asPng();
  writeFileSync(out, png);
  return { out, width, height, png };
}

async function writeWebp(name, png) {
  for (const w of webpWidths[name] ?? []) {
    const out = join(outDir, `${name}-${w}.webp`);
    await sharp(png).resize({ width: w }).webp({ quality: 82, effort: 6 }).toFile(out);
    console.log(`  -> ${out.slice(root.length + 1)}`);
  }
}

const wanted = new Set(process.argv.slice(2).map((n) => basename(n, ".svg")));
const files = readdirSync(srcDir)
  .filter((f) => f.endsWith(".svg"))
  .filter((f) => wanted.size === 0 || wanted.has(basename(f, ".svg")))
  .sort();
if (files.length === 0) {
  console.error(`no SVG sources to render in ${srcDir}`);
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const file of files) {
  try {
    const { out, width, height, png } = render(file);
    console.log(`${file} -> ${out.slice(root.length + 1)} (${width}×${height})`);
    await writeWebp(basename(file, ".svg"), png);
  } catch (err) {
    failed++;
    console.error(err instanceof Error ? err.message : String(err));
  }
}
if (failed > 0) process.exit(1);
