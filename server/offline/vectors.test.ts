/**
 * The passages' vectors on disk: what is read back is what was saved, and anything that is not
 * exactly this build's (another model, another documentation, a damaged file) reads as none, so that
 * the server builds them again rather than ranking by the wrong ones.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadVectors, nearest, quantized, saveVectors, vectorsFile, type PassageVectors } from './vectors';

/**
 * Quantizes five small vectors once and shares them between two groups of tests. The first saves
 * them into a fresh temporary folder and loads them back, intact or after damage; the second ranks
 * them with `nearest` and compares the result with cosines worked out from the floats.
 */
const MODEL = 'owner/model';
const DIMENSIONS = 4;

/** Unit vectors of a few rows. */
function unit(rows: number[][]): Float32Array {
  return Float32Array.from(
    rows.flatMap((row) => {
      // Dividing by the length makes a plain dot product the cosine, which `nearest` relies on; a
      // row of zeros would give NaN.
      const norm = Math.hypot(...row);
      return row.map((x) => x / norm);
    }),
  );
}

const FLOATS = unit([
  [1, 0, 0, 0],
  [0.9, 0.1, 0, 0],
  [0, 1, 0, 0],
  [0, 0, 1, 1],
  [-1, 0.2, 0, 0],
]);
/**
 * Row 1 shows the rounding: its largest component becomes 127 and the second, a ninth of it,
 * 14.11, stored as 14.
 */
const VECTORS: PassageVectors = {
  model: MODEL,
  dimensions: DIMENSIONS,
  count: 5,
  ...quantized(FLOATS, DIMENSIONS),
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vectors-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('passage vectors on disk', () => {
  it('reads back what was saved, and a newer build replaces the older file of the same model', async () => {
    const old = vectorsFile(dir, MODEL, 'a'.repeat(64));
    await saveVectors(old, 'a'.repeat(64), VECTORS);
    const file = vectorsFile(dir, MODEL, 'b'.repeat(64));
    await saveVectors(file, 'b'.repeat(64), VECTORS);
    const read = await loadVectors(file, 'b'.repeat(64), MODEL);
    expect(read?.count).toBe(5);
    expect(Array.from(read?.values ?? [])).toEqual(Array.from(VECTORS.values));
    expect(Array.from(read?.scales ?? [])).toEqual(Array.from(VECTORS.scales));
    // Both names share the stem before the last hyphen, so the second save deletes the first file;
    // the temporary file must be gone too.
    expect(readdirSync(dir)).toEqual([path.basename(file)]);
  });

  it.each([
    ['another documentation', (file: string) => file, 'c'.repeat(64), MODEL],
    ['another model', (file: string) => file, 'b'.repeat(64), 'owner/other'],
    [
      'a cut-off file',
      (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 40)),
      'b'.repeat(64),
      MODEL,
    ],
    ['no header', (file: string) => writeFileSync(file, Buffer.alloc(100, 1)), 'b'.repeat(64), MODEL],
    [
      'a header that is not JSON',
      (file: string) => writeFileSync(file, '{not json\n'),
      'b'.repeat(64),
      MODEL,
    ],
    ['no file at all', (file: string) => rmSync(file), 'b'.repeat(64), MODEL],
  ])('reads as none for %s', async (_, damage, key, model) => {
    const file = vectorsFile(dir, MODEL, 'b'.repeat(64));
    await saveVectors(file, 'b'.repeat(64), VECTORS);
    // The first two cases leave the file intact and fail on the header's key or model. Forty bytes
    // end inside the header, before its newline, and the block of ones has no newline either.
    damage(file);
    expect(await loadVectors(file, key, model)).toBeNull();
  });
});

describe('the nearest passages', () => {
  it('come in the order of the unquantized cosines, only among the rows allowed', () => {
    const query = unit([[1, 0.05, 0, 0]]);
    const cosines = [0, 1, 2, 3, 4].map((row) =>
      [0, 1, 2, 3].reduce((sum, d) => sum + (query[d] ?? 0) * (FLOATS[row * DIMENSIONS + d] ?? 0), 0),
    );
    const found = nearest(VECTORS, query, () => true, 5);
    // Rows 0 and 1 score about 0.9988 and 0.9982, so the order holds only if rounding to bytes
    // keeps that small gap.
    expect(found.map((f) => f.row)).toEqual(
      [0, 1, 2, 3, 4].sort((a, b) => (cosines[b] ?? 0) - (cosines[a] ?? 0)),
    );
    for (const f of found) expect(f.score).toBeCloseTo(cosines[f.row] ?? 0, 2);
    // Rows 0 and 1 would win but are not allowed; row 4 is allowed but points away from the query.
    expect(nearest(VECTORS, query, (row) => row >= 2, 2).map((f) => f.row)).toEqual([2, 3]);
  });
});
