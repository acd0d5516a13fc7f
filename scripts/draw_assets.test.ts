/*
 * Holds the committed PNGs to the size table and to the drawings they come from, then tries the
 * renderer on a small drawing in a temporary folder. The first group reads the project's real
 * assets, so changing a drawing without rendering it again fails here.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { IMAGE_SIZES } from '../assets/image_sizes';
import { drawingNames, pngPath, renderDrawing, renderSvg } from './draw_assets';

describe('packaged pictures', () => {
  it.each(Object.entries(IMAGE_SIZES))('%s has the size the screens fit it by', (path, [width, height]) => {
    const png = readFileSync(join(__dirname, '..', path));
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
    // which puts the width at byte 16 and the height at byte 20, both big-endian.
    expect(png.readUInt32BE(16)).toBe(width);
    expect(png.readUInt32BE(20)).toBe(height);
  });

  it('are each rendered from a drawing', () => {
    // x.png need not exist; it only leads to the assets folder. Comparing both full lists catches
    // a picture without a drawing as well as a drawing without a picture.
    const pngs = readdirSync(dirname(pngPath('x.png'))).filter((name) => name.endsWith('.png'));
    expect(drawingNames()).toEqual(pngs.sort());
  });

  it.each(drawingNames())('%s is up to date with its drawing (npx tsx scripts/draw_assets.ts)', (name) => {
    expect(renderDrawing(name).equals(readFileSync(pngPath(name)))).toBe(true);
  });
});

describe('renderSvg', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'drawings-'));
    mkdirSync(join(dir, 'parts'));
    writeFileSync(
      join(dir, 'parts', 'dot.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#ff0000"/></svg>',
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const page = (href: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"><image href="${href}" width="2" height="2"/></svg>`;

  it('draws a linked piece found beside the drawing, and stops when one is missing', () => {
    // The test runs from the repository, where no parts/dot.svg exists: only the drawing's folder has it.
    const pixels = renderSvg(page('parts/dot.svg'), dir).pixels;
    // Pixels are four bytes each, RGBA. The piece covers the left 2 of 4 columns, so pixel 0 is
    // opaque red, while pixel 3, at bytes 12 to 15, stays transparent.
    expect([...pixels.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect([...pixels.subarray(12, 16)]).toEqual([0, 0, 0, 0]);
    expect(() => renderSvg(page('parts/gone.svg'), dir)).toThrow('parts/gone.svg');
  });
});
