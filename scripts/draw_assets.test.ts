import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { IMAGE_SIZES } from '../assets/image_sizes';
import { crc32, encodePng } from './draw_assets';

describe('packaged pictures', () => {
  it.each(Object.entries(IMAGE_SIZES))('%s has the size the screens fit it by', (path, [width, height]) => {
    const png = readFileSync(join(__dirname, '..', path));
    expect(png.readUInt32BE(16)).toBe(width);
    expect(png.readUInt32BE(20)).toBe(height);
  });
});

describe('PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  // Undoes the five PNG row filters, so the test reads pixels whatever filter the encoder chose.
  function unfilter(raw: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
    const stride = width * bpp;
    const out = new Uint8Array(height * stride);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)]!;
      for (let x = 0; x < stride; x++) {
        const value = raw[y * (stride + 1) + 1 + x]!;
        const a = x >= bpp ? out[y * stride + x - bpp]! : 0;
        const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
        const c = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp]! : 0;
        const p = a + b - c;
        const paeth =
          Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
            ? a
            : Math.abs(p - b) <= Math.abs(p - c)
              ? b
              : c;
        const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
        out[y * stride + x] = (value + predictor) & 0xff;
      }
    }
    return out;
  }

  it('writes a PNG whose pixels decode back unchanged', () => {
    const rgba = new Uint8Array(4 * 4 * 4).map((_, i) => (i * 37) % 256);
    const png = Buffer.from(encodePng(4, 4, rgba));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const idat = png.indexOf('IDAT');
    const length = png.readUInt32BE(idat - 4);
    expect(png.readUInt32BE(idat + 4 + length)).toBe(crc32(png, idat, idat + 4 + length));
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + length));
    expect(Buffer.from(unfilter(raw, 4, 4, 4))).toEqual(Buffer.from(rgba));
  });
});
