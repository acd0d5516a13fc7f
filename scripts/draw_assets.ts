// Renders the drawings in assets/src/ to the PNG files that the app packages, next to them in assets/.
//   npx tsx scripts/draw_assets.ts [snk.png ...]
// The PNGs are committed, so the app builds without this step; a test fails when one of them no longer
// matches its drawing. Files under assets/src/parts/ are pieces that several drawings place as an <image>.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { type RenderedImage, Resvg } from '@resvg/resvg-js';

const ASSETS_DIR = resolve(__dirname, '..', 'assets');
const SOURCE_DIR = join(ASSETS_DIR, 'src');

/** Each drawing's output, as the PNG file name it renders to in assets/. */
export function drawingNames(): string[] {
  return readdirSync(SOURCE_DIR)
    .filter((name) => name.endsWith('.svg'))
    .map((name) => name.replace(/\.svg$/, '.png'))
    .sort();
}

export function pngPath(pngName: string): string {
  return join(ASSETS_DIR, pngName);
}

/** Renders an SVG at its own width and height; linked .svg pieces are found relative to `dir`. */
export function renderSvg(svg: string, dir: string): RenderedImage {
  // The renderer looks a linked file up from the working directory and only warns when it is missing,
  // so links are made absolute here and a missing piece stops the run.
  const linked = svg.replace(/href="([^"#:]+\.svg)"/g, (_, href: string) => {
    const path = join(dir, href);
    if (!existsSync(path)) throw new Error(`the linked drawing ${href} does not exist in ${dir}`);
    return `href="${path}"`;
  });
  // The pictures hold no text: no fonts are loaded, and the notice about a missing default font is muted.
  return new Resvg(linked, { font: { loadSystemFonts: false }, logLevel: 'error' }).render();
}

export function renderDrawing(pngName: string): Buffer {
  const svg = readFileSync(join(SOURCE_DIR, pngName.replace(/\.png$/, '.svg')), 'utf8');
  return renderSvg(svg, SOURCE_DIR).asPng();
}

function main(): void {
  const only = process.argv.slice(2);
  for (const name of drawingNames()) {
    if (only.length > 0 && !only.includes(name)) continue;
    const png = renderDrawing(name);
    writeFileSync(pngPath(name), png);
    console.log(
      `${name}: ${png.readUInt32BE(16)}x${png.readUInt32BE(20)}, ${(png.length / 1024).toFixed(1)} KB`,
    );
  }
}

if (require.main === module) main();
