// Draws the app's pictures and icons and writes them into assets/ as PNG files.
//   npx tsx scripts/draw_assets.ts
// Only Node's built-ins are used, so the pictures can be redrawn anywhere without extra packages. The
// output is deterministic: running it again gives byte-identical files, so a diff shows real changes.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

// ---------------------------------------------------------------------------------------------------
// PNG encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The checksum covers the type and the data, not the length.
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Encodes 8-bit straight-alpha RGBA pixels. Fully opaque pictures are written without the alpha channel,
 * and each row takes whichever of the five filters leaves the smallest residue, which keeps the flat
 * drawings here at a few kilobytes.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const raw = new Uint8Array(height * stride);
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    raw[q++] = rgba[p]!;
    raw[q++] = rgba[p + 1]!;
    raw[q++] = rgba[p + 2]!;
    if (!opaque) raw[q++] = rgba[p + 3]!;
  }

  const filtered = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestScore = Infinity;
    let bestType = 0;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const cur = raw[row + x]!;
        const left = x >= bpp ? raw[row + x - bpp]! : 0;
        const up = y > 0 ? raw[row - stride + x]! : 0;
        const upLeft = y > 0 && x >= bpp ? raw[row - stride + x - bpp]! : 0;
        let predicted = 0;
        if (type === 1) predicted = left;
        else if (type === 2) predicted = up;
        else if (type === 3) predicted = (left + up) >> 1;
        else if (type === 4) predicted = paeth(left, up, upLeft);
        const v = (cur - predicted) & 0xff;
        candidate[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(candidate);
      }
    }
    const out = y * (stride + 1);
    filtered[out] = bestType;
    filtered.set(best, out + 1);
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // truecolour, with or without alpha
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------------
// Shapes: a bounding box plus an inside test, in drawing units

type Point = readonly [number, number];

interface Shape {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  contains(x: number, y: number): boolean;
}

function circle(cx: number, cy: number, r: number): Shape {
  const r2 = r * r;
  return {
    minX: cx - r,
    minY: cy - r,
    maxX: cx + r,
    maxY: cy + r,
    contains: (x, y) => (x - cx) * (x - cx) + (y - cy) * (y - cy) <= r2,
  };
}

/** An ellipse turned by `angle` radians about its centre. */
function ellipse(cx: number, cy: number, rx: number, ry: number, angle = 0): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const ex = Math.hypot(rx * cos, ry * sin);
  const ey = Math.hypot(rx * sin, ry * cos);
  return {
    minX: cx - ex,
    minY: cy - ey,
    maxX: cx + ex,
    maxY: cy + ey,
    contains: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * cos + dy * sin) / rx;
      const v = (-dx * sin + dy * cos) / ry;
      return u * u + v * v <= 1;
    },
  };
}

function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const rr = Math.min(r, w / 2, h / 2);
  return {
    minX: x,
    minY: y,
    maxX: x + w,
    maxY: y + h,
    contains: (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      const dx = Math.max(x + rr - px, 0, px - (x + w - rr));
      const dy = Math.max(y + rr - py, 0, py - (y + h - rr));
      return dx * dx + dy * dy <= rr * rr;
    },
  };
}

/** A filled polygon by the even-odd rule, so simple outlines need no particular winding. */
function polygon(points: readonly Point[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    minX: Math.min(...xs),
    minY: Math.min(...ys),
    maxX: Math.max(...xs),
    maxY: Math.max(...ys),
    contains: (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A thick straight line with round ends. */
function line(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const h = width / 2;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy || 1;
  return {
    minX: Math.min(x1, x2) - h,
    minY: Math.min(y1, y2) - h,
    maxX: Math.max(x1, x2) + h,
    maxY: Math.max(y1, y2) + h,
    contains: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
      const ex = x - (x1 + t * dx);
      const ey = y - (y1 + t * dy);
      return ex * ex + ey * ey <= h * h;
    },
  };
}

function translate(shape: Shape, dx: number, dy: number): Shape {
  return {
    minX: shape.minX + dx,
    minY: shape.minY + dy,
    maxX: shape.maxX + dx,
    maxY: shape.maxY + dy,
    contains: (x, y) => shape.contains(x - dx, y - dy),
  };
}

function union(...shapes: Shape[]): Shape {
  return {
    minX: Math.min(...shapes.map((s) => s.minX)),
    minY: Math.min(...shapes.map((s) => s.minY)),
    maxX: Math.max(...shapes.map((s) => s.maxX)),
    maxY: Math.max(...shapes.map((s) => s.maxY)),
    contains: (x, y) =>
      shapes.some((s) => x >= s.minX && x <= s.maxX && y >= s.minY && y <= s.maxY && s.contains(x, y)),
  };
}

function subtract(shape: Shape, ...holes: Shape[]): Shape {
  return { ...shape, contains: (x, y) => shape.contains(x, y) && !holes.some((h) => h.contains(x, y)) };
}

function intersect(a: Shape, b: Shape): Shape {
  return {
    minX: Math.max(a.minX, b.minX),
    minY: Math.max(a.minY, b.minY),
    maxX: Math.min(a.maxX, b.maxX),
    maxY: Math.min(a.maxY, b.maxY),
    contains: (x, y) => a.contains(x, y) && b.contains(x, y),
  };
}

/** A thick line through the points, joined round. */
function stroke(points: readonly Point[], width: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i - 1]!;
    const [x2, y2] = points[i]!;
    parts.push(line(x1, y1, x2, y2, width));
  }
  return union(...parts);
}

/** Points along a circular arc, angles in radians, y downwards (so positive angles turn clockwise). */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 32): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/** A rounded path that runs through the points (Catmull-Rom), for bodies that should not look jointed. */
function smooth(points: readonly Point[], steps = 12): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)]!;
    const p1 = points[i]!;
    const p2 = points[i + 1]!;
    const p3 = points[Math.min(points.length - 1, i + 2)]!;
    for (let s = i === 0 ? 0 : 1; s <= steps; s++) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Canvas: straight-alpha colours blended "over" into premultiplied floats, 4x4 samples per pixel

type Colour = readonly [number, number, number, number]; // r, g, b in 0..255, alpha in 0..1

function rgb(hex: string, alpha = 1): Colour {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, alpha];
}

const SAMPLES = 4;

class Canvas {
  private readonly px: Float32Array;

  /** `scale` maps drawing units to pixels, so one scene can be drawn at several sizes. */
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly scale = 1,
  ) {
    this.px = new Float32Array(width * height * 4);
  }

  fill(shape: Shape, colour: Colour): this {
    const s = this.scale;
    const x0 = Math.max(0, Math.floor(shape.minX * s));
    const y0 = Math.max(0, Math.floor(shape.minY * s));
    const x1 = Math.min(this.width - 1, Math.ceil(shape.maxX * s));
    const y1 = Math.min(this.height - 1, Math.ceil(shape.maxY * s));
    const [r, g, b, a] = colour;
    const total = SAMPLES * SAMPLES;
    for (let py = y0; py <= y1; py++) {
      for (let pxl = x0; pxl <= x1; pxl++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          const y = (py + (sy + 0.5) / SAMPLES) / s;
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape.contains((pxl + (sx + 0.5) / SAMPLES) / s, y)) hits++;
          }
        }
        if (hits === 0) continue;
        const alpha = (a * hits) / total;
        const i = (py * this.width + pxl) * 4;
        const keep = 1 - alpha;
        this.px[i] = r * alpha + this.px[i]! * keep;
        this.px[i + 1] = g * alpha + this.px[i + 1]! * keep;
        this.px[i + 2] = b * alpha + this.px[i + 2]! * keep;
        this.px[i + 3] = alpha + this.px[i + 3]! * keep;
      }
    }
    return this;
  }

  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3]!;
      if (a <= 0) continue;
      out[i] = Math.round(Math.min(255, this.px[i]! / a));
      out[i + 1] = Math.round(Math.min(255, this.px[i + 1]! / a));
      out[i + 2] = Math.round(Math.min(255, this.px[i + 2]! / a));
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------
// Palette

const BRAND = rgb('3a77a6');
const BRAND_DARK = rgb('2a5a80');
const WHITE = rgb('ffffff');
const INK = rgb('1f2933');
const SNAKE = rgb('5cb85c');
const SNAKE_DARK = rgb('2f7d32');
const SNAKE_LIGHT = rgb('a5d6a7');
const TONGUE = rgb('e53935');
const SHADOW = rgb('000000', 0.12);

// ---------------------------------------------------------------------------------------------------
// Pieces shared by several pictures

/** Two-tone eye looking slightly forward. */
function eye(c: Canvas, x: number, y: number, r: number, look: Point = [0.25, 0]): void {
  c.fill(circle(x, y, r), WHITE);
  c.fill(circle(x + look[0] * r, y + look[1] * r, r * 0.55), INK);
  c.fill(circle(x + look[0] * r + r * 0.22, y + look[1] * r - r * 0.22, r * 0.18), WHITE);
}

/** A forked tongue pointing along `angle`. */
function tongue(c: Canvas, x: number, y: number, len: number, width: number, angle: number): void {
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const mx = x + ux * len;
  const my = y + uy * len;
  const fork = len * 0.4;
  const spread = 0.5;
  c.fill(
    union(
      line(x, y, mx, my, width),
      line(mx, my, mx + Math.cos(angle - spread) * fork, my + Math.sin(angle - spread) * fork, width),
      line(mx, my, mx + Math.cos(angle + spread) * fork, my + Math.sin(angle + spread) * fork, width),
    ),
    TONGUE,
  );
}

/** A friendly cartoon snake along `body` (tail first), its head at the last point, facing right. */
function cartoonSnake(c: Canvas, body: readonly Point[], thickness: number, headR: number): void {
  const path = smooth(body);
  const head = path[path.length - 1]!;
  const [hx, hy] = head;
  tongue(c, hx + headR * 0.9, hy + headR * 0.35, headR * 0.75, thickness * 0.12, 0.15);
  // Taper the tail: the first few points get thinner lines.
  const outline: Shape[] = [];
  const fillParts: Shape[] = [];
  for (let i = 1; i < path.length; i++) {
    const t = Math.min(1, i / (path.length * 0.35));
    const w = thickness * (0.35 + 0.65 * t);
    const [x1, y1] = path[i - 1]!;
    const [x2, y2] = path[i]!;
    outline.push(line(x1, y1, x2, y2, w + thickness * 0.16));
    fillParts.push(line(x1, y1, x2, y2, w));
  }
  c.fill(
    union(...outline, ellipse(hx, hy, headR * 1.08 + thickness * 0.08, headR + thickness * 0.08)),
    SNAKE_DARK,
  );
  c.fill(union(...fillParts, ellipse(hx, hy, headR * 1.08, headR)), SNAKE);
  // A lighter band down the back.
  const band: Shape[] = [];
  for (let i = 1; i < path.length - 4; i++) {
    const t = Math.min(1, i / (path.length * 0.35));
    const w = thickness * 0.28 * (0.35 + 0.65 * t);
    const [x1, y1] = path[i - 1]!;
    const [x2, y2] = path[i]!;
    band.push(line(x1, y1 - thickness * 0.12, x2, y2 - thickness * 0.12, w));
  }
  c.fill(union(...band), SNAKE_LIGHT);
  // Spots along the body.
  for (let i = Math.floor(path.length * 0.2); i < path.length - 8; i += 9) {
    const [x, y] = path[i]!;
    c.fill(circle(x, y + thickness * 0.12, thickness * 0.12), SNAKE_DARK);
  }
  eye(c, hx + headR * 0.15, hy - headR * 0.3, headR * 0.34);
  eye(c, hx + headR * 0.7, hy - headR * 0.3, headR * 0.28);
  // Smile and cheek.
  c.fill(
    stroke(arc(hx + headR * 0.45, hy + headR * 0.05, headR * 0.38, 0.35, Math.PI - 0.6, 12), headR * 0.09),
    INK,
  );
  c.fill(circle(hx - headR * 0.25, hy + headR * 0.28, headR * 0.16), rgb('ff8a80', 0.8));
}

/** A speech bubble with a tail at the bottom left, holding a snake: the app's mark. */
function appMark(c: Canvas, ox: number, oy: number, size: number): void {
  const k = size / 100;
  const bubble = union(
    roundRect(ox + 6 * k, oy + 12 * k, 88 * k, 66 * k, 22 * k),
    polygon([
      [ox + 20 * k, oy + 70 * k],
      [ox + 14 * k, oy + 92 * k],
      [ox + 42 * k, oy + 74 * k],
    ]),
  );
  c.fill(translate(bubble, 1.5 * k, 2.5 * k), SHADOW);
  c.fill(bubble, WHITE);
  cartoonSnake(
    c,
    [
      [ox + 17 * k, oy + 58 * k],
      [ox + 28 * k, oy + 64 * k],
      [ox + 40 * k, oy + 54 * k],
      [ox + 50 * k, oy + 44 * k],
      [ox + 60 * k, oy + 47 * k],
      [ox + 68 * k, oy + 44 * k],
    ],
    10 * k,
    10 * k,
  );
}

// ---------------------------------------------------------------------------------------------------
// The pictures

/** Start image: a friendly snake curled on a sunny disc. */
function drawStart(): Canvas {
  const c = new Canvas(512, 512, 512 / 100);
  c.fill(circle(50, 50, 48), rgb('fff3c4'));
  c.fill(circle(50, 50, 48), rgb('ffe082', 0.25));
  c.fill(subtract(circle(50, 50, 48), circle(50, 50, 45.5)), rgb('ffca28'));
  // Grass tufts.
  c.fill(ellipse(50, 83, 34, 7), rgb('aed581'));
  c.fill(ellipse(50, 82, 26, 4.5), rgb('c5e1a5'));
  // The snake's coil, tail first.
  cartoonSnake(
    c,
    [
      [18, 78],
      [30, 82],
      [52, 80],
      [66, 72],
      [60, 62],
      [40, 62],
      [32, 52],
      [42, 42],
      [58, 40],
      [64, 30],
    ],
    11,
    12,
  );
  // A couple of sparkles.
  for (const [x, y, r] of [
    [20, 30, 3],
    [80, 50, 2.4],
    [28, 18, 1.8],
  ] as const) {
    c.fill(
      polygon([
        [x, y - r * 2],
        [x + r * 0.5, y - r * 0.5],
        [x + r * 2, y],
        [x + r * 0.5, y + r * 0.5],
        [x, y + r * 2],
        [x - r * 0.5, y + r * 0.5],
        [x - r * 2, y],
        [x - r * 0.5, y - r * 0.5],
      ]),
      rgb('ffb300'),
    );
  }
  return c;
}

/** Send button face: a small snake whose body is an arrow pointing right, on transparent ground. */
function drawSend(): Canvas {
  const c = new Canvas(256, 256, 256 / 100);
  const body = smooth([
    [8, 62],
    [22, 48],
    [36, 60],
    [50, 48],
    [58, 50],
  ]);
  c.fill(stroke(body, 17), SNAKE_DARK);
  c.fill(stroke(body, 11), rgb('c5e1a5'));
  // The head is the arrowhead.
  const head = polygon([
    [52, 28],
    [89, 50],
    [52, 72],
    [58, 50],
  ]);
  const headOutline = polygon([
    [48, 22],
    [94, 50],
    [48, 78],
    [54, 50],
  ]);
  c.fill(headOutline, SNAKE_DARK);
  c.fill(head, rgb('c5e1a5'));
  eye(c, 66, 44, 5.2);
  tongue(c, 92, 50, 4.5, 2.2, 0);
  return c;
}

/** General Python: an interpreter prompt in a little terminal window. */
function drawGeneral(): Canvas {
  const c = new Canvas(200, 200, 2);
  c.fill(roundRect(8, 14, 86, 74, 10), SHADOW);
  c.fill(roundRect(6, 10, 86, 74, 10), rgb('263238'));
  c.fill(intersect(roundRect(6, 10, 86, 74, 10), roundRect(6, 10, 86, 14, 0)), rgb('455a64'));
  c.fill(circle(15, 17, 2.6), rgb('ef5350'));
  c.fill(circle(23, 17, 2.6), rgb('ffca28'));
  c.fill(circle(31, 17, 2.6), rgb('66bb6a'));
  for (let i = 0; i < 3; i++) {
    const x = 16 + i * 12;
    c.fill(
      stroke(
        [
          [x, 38],
          [x + 8, 46],
          [x, 54],
        ],
        4.5,
      ),
      rgb('ffd54f'),
    );
  }
  c.fill(roundRect(56, 49, 14, 5, 1.5), rgb('4fc3f7'));
  c.fill(roundRect(16, 64, 40, 4, 2), rgb('90a4ae'));
  c.fill(roundRect(16, 72, 26, 4, 2), rgb('90a4ae'));
  return c;
}

/** NumPy: a staircase of cubes, an array in three dimensions. */
function drawArray(): Canvas {
  const c = new Canvas(200, 200, 2);
  const size = 14;
  const w = size * 0.866;
  const h = size * 0.5;
  const cube = (cx: number, cy: number) => {
    // Isometric cube whose top face is centred on (cx, cy).
    const top: Point[] = [
      [cx, cy - h],
      [cx + w, cy],
      [cx, cy + h],
      [cx - w, cy],
    ];
    const left: Point[] = [
      [cx - w, cy],
      [cx, cy + h],
      [cx, cy + h + size],
      [cx - w, cy + size],
    ];
    const right: Point[] = [
      [cx + w, cy],
      [cx, cy + h],
      [cx, cy + h + size],
      [cx + w, cy + size],
    ];
    c.fill(polygon(top), rgb('90caf9'));
    c.fill(polygon(left), rgb('1e88e5'));
    c.fill(polygon(right), rgb('1565c0'));
    c.fill(stroke([...top, top[0]!], 0.9), rgb('e3f2fd'));
    c.fill(stroke([left[1]!, left[2]!], 0.9), rgb('e3f2fd'));
  };
  const cells: [number, number, number][] = [];
  for (let layer = 0; layer < 3; layer++) {
    for (let row = 0; row < 3 - layer; row++) {
      for (let col = 0; col < 3 - layer; col++) cells.push([col, row, layer]);
    }
  }
  // Painter's order: whatever is nearer the viewer (further along any axis) is drawn later.
  cells.sort((a, b) => a[0] + a[1] + a[2] - (b[0] + b[1] + b[2]) || a[2] - b[2]);
  for (const [col, row, layer] of cells) cube(50 + (col - row) * w, 43 + (col + row) * h - layer * size);
  return c;
}

/** Selenium: a browser window with a pointer and a tick, things being tested automatically. */
function drawBrowser(): Canvas {
  const c = new Canvas(200, 200, 2);
  c.fill(roundRect(8, 16, 86, 70, 8), SHADOW);
  c.fill(roundRect(6, 12, 86, 70, 8), WHITE);
  c.fill(subtract(roundRect(6, 12, 86, 70, 8), roundRect(8.5, 26, 81, 53.5, 6)), rgb('43a047'));
  c.fill(circle(14, 19, 2.4), WHITE);
  c.fill(circle(21, 19, 2.4), rgb('c8e6c9'));
  c.fill(roundRect(30, 16, 54, 6, 3), rgb('c8e6c9'));
  c.fill(roundRect(16, 34, 36, 5, 2.5), rgb('c8e6c9'));
  c.fill(roundRect(16, 44, 26, 5, 2.5), rgb('c8e6c9'));
  c.fill(roundRect(16, 58, 22, 12, 4), rgb('66bb6a'));
  c.fill(
    stroke(
      [
        [52, 56],
        [60, 65],
        [78, 40],
      ],
      7,
    ),
    rgb('2e7d32'),
  );
  const pointer: Point[] = [
    [62, 66],
    [62, 92],
    [68, 86],
    [73, 96],
    [78, 93.5],
    [73, 84],
    [81, 83],
  ];
  c.fill(stroke([...pointer, pointer[0]!], 3.5), INK);
  c.fill(polygon(pointer), WHITE);
  return c;
}

/** Beautiful Soup: a steaming bowl with a spoon. */
function drawSoup(): Canvas {
  const c = new Canvas(200, 200, 2);
  // Steam.
  for (const x of [34, 50, 66]) {
    c.fill(
      stroke(
        smooth([
          [x, 44],
          [x - 4, 36],
          [x + 3, 28],
          [x - 2, 18],
        ]),
        3.5,
      ),
      rgb('b0bec5'),
    );
  }
  // Spoon behind the bowl.
  c.fill(line(62, 58, 84, 30, 4.5), rgb('90a4ae'));
  c.fill(ellipse(86, 27, 5, 7.5, 0.65), rgb('90a4ae'));
  const bowl = intersect(ellipse(50, 56, 40, 32), roundRect(0, 56, 100, 40, 0));
  c.fill(ellipse(50, 89, 20, 3.5), SHADOW);
  c.fill(bowl, rgb('ef6c00'));
  c.fill(intersect(ellipse(50, 56, 34, 26), roundRect(0, 66, 100, 4, 0)), rgb('ffb74d'));
  c.fill(ellipse(50, 56, 40, 8), rgb('e65100'));
  c.fill(ellipse(50, 56.5, 36, 6), rgb('ffcc80'));
  // Letters in the soup.
  c.fill(circle(38, 56, 2), rgb('fff3e0'));
  c.fill(roundRect(52, 54.5, 6, 2.6, 1.3), rgb('fff3e0'));
  c.fill(circle(64, 57, 1.8), rgb('fff3e0'));
  c.fill(roundRect(40, 86, 20, 5, 2.5), rgb('bf360c'));
  return c;
}

/** TensorFlow: a small layered graph with values flowing left to right. */
function drawFlow(): Canvas {
  const c = new Canvas(200, 200, 2);
  const layers: Point[][] = [
    [
      [16, 30],
      [16, 50],
      [16, 70],
    ],
    [
      [40, 22],
      [40, 40],
      [40, 60],
      [40, 78],
    ],
    [
      [64, 34],
      [64, 66],
    ],
    [[86, 50]],
  ];
  for (let l = 0; l < layers.length - 1; l++) {
    for (const [x1, y1] of layers[l]!) {
      for (const [x2, y2] of layers[l + 1]!) c.fill(line(x1, y1, x2, y2, 1.6), rgb('ffcc80'));
    }
  }
  // One highlighted route through the graph.
  c.fill(
    stroke(
      [
        [16, 50],
        [40, 40],
        [64, 66],
        [86, 50],
      ],
      3.2,
    ),
    rgb('f57c00'),
  );
  const colours = [rgb('ffa726'), rgb('fb8c00'), rgb('ef6c00'), rgb('e65100')];
  layers.forEach((nodes, l) => {
    for (const [x, y] of nodes) {
      c.fill(circle(x, y, 6.5), WHITE);
      c.fill(circle(x, y, 5), colours[l]!);
    }
  });
  return c;
}

/** pandas: a panda face drawn from circles. */
function drawPanda(): Canvas {
  const c = new Canvas(200, 200, 2);
  const black = rgb('212121');
  c.fill(circle(24, 24, 14), black);
  c.fill(circle(76, 24, 14), black);
  c.fill(circle(24, 24, 7), rgb('616161'));
  c.fill(circle(76, 24, 7), rgb('616161'));
  c.fill(ellipse(50, 55, 41, 38), black);
  c.fill(ellipse(50, 55, 38.5, 35.5), WHITE);
  c.fill(ellipse(34, 50, 9, 12.5, 0.6), black);
  c.fill(ellipse(66, 50, 9, 12.5, -0.6), black);
  c.fill(circle(35.5, 48.5, 4), WHITE);
  c.fill(circle(64.5, 48.5, 4), WHITE);
  c.fill(circle(36.5, 48.5, 2.2), black);
  c.fill(circle(63.5, 48.5, 2.2), black);
  c.fill(ellipse(50, 66, 6, 4.2), black);
  c.fill(stroke(arc(45.5, 70, 4.5, 0.2, Math.PI - 0.2, 10), 1.8), black);
  c.fill(stroke(arc(54.5, 70, 4.5, 0.2, Math.PI - 0.2, 10), 1.8), black);
  c.fill(circle(24, 68, 5), rgb('f8bbd0', 0.8));
  c.fill(circle(76, 68, 5), rgb('f8bbd0', 0.8));
  return c;
}

function gear(cx: number, cy: number, r: number, teeth: number, hole: number): Shape {
  const outer: Point[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    outer.push([cx + r * 0.8 * Math.cos(a - step * 0.5), cy + r * 0.8 * Math.sin(a - step * 0.5)]);
    outer.push([cx + r * Math.cos(a - step * 0.22), cy + r * Math.sin(a - step * 0.22)]);
    outer.push([cx + r * Math.cos(a + step * 0.22), cy + r * Math.sin(a + step * 0.22)]);
    outer.push([cx + r * 0.8 * Math.cos(a + step * 0.5), cy + r * 0.8 * Math.sin(a + step * 0.5)]);
  }
  return subtract(union(polygon(outer), circle(cx, cy, r * 0.82)), circle(cx, cy, hole));
}

/** Cython: a bold C turning a gear, with speed lines: Python made to run like compiled code. */
function drawCompiled(): Canvas {
  const c = new Canvas(300, 200, 2);
  // Speed lines.
  c.fill(roundRect(6, 34, 22, 5, 2.5), rgb('ffe082'));
  c.fill(roundRect(2, 48, 26, 5, 2.5), rgb('ffca28'));
  c.fill(roundRect(8, 62, 20, 5, 2.5), rgb('ffe082'));
  // The gear sits behind the letter's open side.
  c.fill(gear(104, 54, 30, 10, 9), rgb('f9a825'));
  c.fill(circle(104, 54, 4), rgb('fff8e1'));
  const ring = subtract(circle(62, 50, 34), circle(62, 50, 20));
  const openSide = polygon([
    [62, 50],
    [110, 14],
    [110, 86],
  ]);
  c.fill(subtract(ring, openSide), rgb('1565c0'));
  c.fill(
    subtract(subtract(circle(62, 50, 30.5), circle(62, 50, 23.5)), openSide, roundRect(0, 50, 150, 50, 0)),
    rgb('42a5f5'),
  );
  // Round the letter's ends.
  const end = 27;
  const a = Math.atan2(36, 48);
  c.fill(circle(62 + end * Math.cos(a), 50 - end * Math.sin(a), 7), rgb('1565c0'));
  c.fill(circle(62 + end * Math.cos(a), 50 + end * Math.sin(a), 7), rgb('1565c0'));
  return c;
}

/** Launcher icon: the mark on the brand colour, edge to edge (stores mask the corners themselves). */
function drawIcon(): Canvas {
  const c = new Canvas(1024, 1024, 1024 / 100);
  c.fill(roundRect(0, 0, 100, 100, 0), BRAND);
  c.fill(circle(88, 100, 40), BRAND_DARK);
  appMark(c, 12, 12, 76);
  return c;
}

/** Android adaptive foreground: the mark inside the central safe circle, background left transparent. */
function drawAdaptive(): Canvas {
  const c = new Canvas(1024, 1024, 1024 / 100);
  appMark(c, 24, 24, 52);
  return c;
}

function drawSplash(): Canvas {
  const c = new Canvas(400, 400, 4);
  c.fill(circle(50, 50, 48), BRAND);
  appMark(c, 16, 16, 68);
  return c;
}

function drawFavicon(): Canvas {
  const c = new Canvas(48, 48, 0.48);
  c.fill(roundRect(0, 0, 100, 100, 22), BRAND);
  const bubble = union(
    roundRect(10, 16, 80, 58, 20),
    polygon([
      [22, 66],
      [16, 90],
      [46, 70],
    ]),
  );
  c.fill(bubble, WHITE);
  c.fill(
    stroke(
      smooth([
        [22, 54],
        [36, 40],
        [50, 52],
        [64, 38],
      ]),
      12,
    ),
    SNAKE,
  );
  c.fill(circle(70, 38, 10), SNAKE);
  c.fill(circle(72, 35, 3.5), INK);
  return c;
}

export const PICTURES: Readonly<Record<string, () => Canvas>> = {
  'snk.png': drawStart,
  'snake.png': drawSend,
  'logo.png': drawGeneral,
  'numpy.png': drawArray,
  'selinium.png': drawBrowser,
  'soup.png': drawSoup,
  'flow.png': drawFlow,
  'pandas.png': drawPanda,
  'cython.png': drawCompiled,
  'icon.png': drawIcon,
  'adaptive-icon.png': drawAdaptive,
  'splash-icon.png': drawSplash,
  'favicon.png': drawFavicon,
};

function main(): void {
  const outDir = resolve(__dirname, '..', 'assets');
  const only = process.argv.slice(2);
  for (const [name, draw] of Object.entries(PICTURES)) {
    if (only.length > 0 && !only.includes(name)) continue;
    const canvas = draw();
    const png = encodePng(canvas.width, canvas.height, canvas.toRgba());
    writeFileSync(join(outDir, name), png);
    console.log(`${name}: ${canvas.width}x${canvas.height}, ${(png.length / 1024).toFixed(1)} KB`);
  }
}

if (require.main === module) main();
