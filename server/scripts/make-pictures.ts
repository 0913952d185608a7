/**
 * Draws the demo pictures under content/media: simple landscapes in the charity's
 * colours, written as PNG with nothing but node:zlib. Run: npx tsx scripts/make-pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

const MEDIA = fileURLToPath(new URL('../content/media/', import.meta.url));

/**
 * A painting surface with three floats per pixel, row by row, and no alpha channel of its own.
 * Shapes are laid over what is already there, so scenes must draw from back to front; values are
 * rounded to bytes only in png().
 */
class Canvas {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 3);
  }

  /**
   * The shapes all end up here, and clipping here lets them run past the edges. x and y must be
   * whole numbers, as they form an array index. Painting 200 over 100 with alpha 0.25 gives 100 ×
   * 0.75 + 200 × 0.25 = 125.
   */
  blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c++) this.data[i + c] = this.data[i + c]! * (1 - a) + color[c]! * a;
  }

  /** Vertical gradient through the given stops (position 0..1, colour). */
  sky(stops: [number, Rgb][]): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1);
      const color = mixStops(stops, t);
      for (let x = 0; x < this.width; x++) this.blend(x, y, color, 1);
    }
  }

  /** Fills everything below the curve `top(x)` (in pixels), with soft edges. */
  ground(top: (x: number) => number, color: Rgb, alpha = 1): void {
    for (let x = 0; x < this.width; x++) {
      const edge = top(x);
      const start = Math.max(0, Math.floor(edge));
      for (let y = start; y < this.height; y++) {
        // The curve crosses the first row part way: an edge at 10.3 covers 0.7 of row 10 and all
        // of row 11.
        const cover = y === start ? 1 - (edge - start) : 1;
        this.blend(x, y, color, cover * alpha);
      }
    }
  }

  /**
   * angle is in radians and, with y growing downwards, turns the shape clockwise. The box scanned
   * uses the larger radius both ways, so it holds the ellipse at any angle.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1, angle = 0): void {
    const r = Math.max(rx, ry) + 1;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
        const dx = x - cx;
        const dy = y - cy;
        const u = (dx * cos + dy * sin) / rx;
        const v = (-dx * sin + dy * cos) / ry;
        // d is 1 on the rim. With both radii 10, a pixel 9.5 from the centre gets cover 1, one at
        // 10 gets 0.5 and one at 10.5 gets 0.
        const d = Math.sqrt(u * u + v * v);
        // Distance past the rim, in pixels, gives one pixel of anti-aliasing.
        const cover = Math.max(0, Math.min(1, (1 - d) * Math.min(rx, ry) + 0.5));
        this.blend(x, y, color, cover * alpha);
      }
    }
  }

  /**
   * Both ends are rounded to whole pixels, so edges are hard: x0 = 10.4 and w = 3 fill columns 10
   * to 12. Something narrower than a pixel may round away to nothing.
   */
  rect(x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): void {
    for (let y = Math.round(y0); y < Math.round(y0 + h); y++) {
      for (let x = Math.round(x0); x < Math.round(x0 + w); x++) this.blend(x, y, color, alpha);
    }
  }

  /** A triangle, for tree crowns, ears and snouts. */
  triangle(points: [number, number][], color: Rgb, alpha = 1): void {
    const [a, b, c] = points as [[number, number], [number, number], [number, number]];
    const minX = Math.floor(Math.min(a[0], b[0], c[0]));
    const maxX = Math.ceil(Math.max(a[0], b[0], c[0]));
    const minY = Math.floor(Math.min(a[1], b[1], c[1]));
    const maxY = Math.ceil(Math.max(a[1], b[1], c[1]));
    const side = (p: [number, number], q: [number, number], x: number, y: number) =>
      (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    // The sign depends on the order the corners are given in, and multiplying by it below makes
    // inside positive for either order. The corners must not lie on one line, as the sign would
    // then be 0 and could not tell inside from outside.
    const area = side(a, b, c[0], c[1]);
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        let inside = 0;
        // Four samples per pixel smooth the slanted edges.
        for (const [ox, oy] of [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.25, 0.75],
          [0.75, 0.75],
        ] as const) {
          const px = x + ox;
          const py = y + oy;
          const w0 = side(b, c, px, py) * Math.sign(area);
          const w1 = side(c, a, px, py) * Math.sign(area);
          const w2 = side(a, b, px, py) * Math.sign(area);
          if (w0 >= 0 && w1 >= 0 && w2 >= 0) inside += 0.25;
        }
        this.blend(x, y, color, inside * alpha);
      }
    }
  }

  png(): Buffer {
    const { width, height } = this;
    const rows = Buffer.alloc((width * 3 + 1) * height);
    for (let y = 0; y < height; y++) {
      const row = y * (width * 3 + 1);
      rows[row] = 1; // "Sub" filter: smooth gradients compress well.
      for (let x = 0; x < width * 3; x++) {
        // Rounded before subtracting, because a decoder adds up whole bytes; differences of the
        // raw floats would drift along the row.
        const value = Math.round(Math.max(0, Math.min(255, this.data[y * width * 3 + x]!)));
        const left =
          x >= 3 ? Math.round(Math.max(0, Math.min(255, this.data[y * width * 3 + x - 3]!))) : 0;
        // The difference wraps at 256: value 10 after left 12 is stored as 254, and the decoder
        // gets (254 + 12) % 256 = 10.
        rows[row + 1 + x] = (value - left + 256) & 0xff;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Stops must be in rising order, as the first one at or past t ends the segment used. For
 * bushland, t = 0.225 lies half way from 0 to 0.45 and gives [243, 169, 109]. Past the last stop
 * its colour is kept.
 */
function mixStops(stops: [number, Rgb][], t: number): Rgb {
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    const [p0, c0] = stops[i - 1]!;
    if (t <= p1) {
      const k = (t - p0) / (p1 - p0 || 1);
      return [0, 1, 2].map((c) => c0[c]! + (c1[c]! - c0[c]!) * k) as Rgb;
    }
  }
  return stops[stops.length - 1]![1];
}

/**
 * The checksum step worked out for each byte value in advance, so that crc32 needs one lookup per
 * byte instead of eight shifts. The >>> 0 makes the signed result of the bit operations unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and flips the bits at the end, as PNG requires. The final >>> 0 matters:
 * writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the checksum covers type and body. An empty IEND
 * therefore takes 12 bytes: 4 length, 4 type, 4 checksum.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * Returns a curve for ground(), measured in pixels from the top, so a larger base lies lower. The
 * second wave is smaller and out of step, which keeps the ridge from looking regular. The swing
 * stays within 1.4 × amp: base 0.55 and amp 0.03 at height 960 give 528 ± 40.
 */
const hills = (c: Canvas, base: number, amp: number, freq: number, phase: number) => (x: number) =>
  c.height * base +
  c.height * amp * Math.sin((x / c.width) * Math.PI * freq + phase) +
  c.height * amp * 0.4 * Math.sin((x / c.width) * Math.PI * freq * 2.7 + phase * 1.7);

/**
 * baseY is the foot of the trunk and size the full height, since the main crown tops out at 0.7 +
 * 0.3 of it. The parts are blended one by one, so with alpha below 1 their overlaps look denser.
 */
function tree(c: Canvas, x: number, baseY: number, size: number, color: Rgb, alpha = 1): void {
  c.rect(x - size * 0.06, baseY - size * 0.45, size * 0.12, size * 0.45, color, alpha);
  c.ellipse(x, baseY - size * 0.7, size * 0.34, size * 0.3, color, alpha);
  c.ellipse(x - size * 0.22, baseY - size * 0.55, size * 0.22, size * 0.18, color, alpha);
  c.ellipse(x + size * 0.22, baseY - size * 0.58, size * 0.24, size * 0.19, color, alpha);
}

/** A quenda seen from the side: round body, long snout, small round ears. */
function quenda(c: Canvas, x: number, y: number, s: number, fur: Rgb, dark: Rgb): void {
  // x and y are the middle of the body and s its length; the other parts are fractions of s. The
  // animal faces right, and dark details come after the fur they lie on.
  c.ellipse(x, y, s * 0.5, s * 0.3, fur);
  c.ellipse(x + s * 0.42, y - s * 0.06, s * 0.2, s * 0.17, fur);
  c.triangle(
    [
      [x + s * 0.5, y - s * 0.16],
      [x + s * 0.5, y + s * 0.06],
      [x + s * 0.86, y + s * 0.02],
    ],
    fur,
  );
  c.ellipse(x + s * 0.36, y - s * 0.22, s * 0.06, s * 0.09, dark, 1, -0.4);
  c.ellipse(x + s * 0.5, y - s * 0.08, s * 0.025, s * 0.025, dark);
  c.ellipse(x + s * 0.86, y + s * 0.02, s * 0.03, s * 0.025, dark);
  c.ellipse(x - s * 0.05, y + s * 0.05, s * 0.3, s * 0.12, dark, 0.25);
  c.triangle(
    [
      [x - s * 0.48, y - s * 0.02],
      [x - s * 0.46, y + s * 0.08],
      [x - s * 0.75, y + s * 0.12],
    ],
    fur,
  );
  c.rect(x - s * 0.3, y + s * 0.2, s * 0.09, s * 0.16, dark);
  c.rect(x + s * 0.22, y + s * 0.2, s * 0.08, s * 0.16, dark);
}

type Scene = (c: Canvas) => void;

/**
 * Scenes place things by fractions of the canvas, so the same code paints the tall pictures and
 * the square thumbnails. The keys are what PICTURES refers to.
 */
const SCENES: Record<string, Scene> = {
  bushland(c) {
    c.sky([
      [0, [250, 196, 120]],
      [0.45, [236, 142, 98]],
      [1, [70, 54, 84]],
    ]);
    c.ellipse(c.width * 0.7, c.height * 0.3, c.width * 0.12, c.width * 0.12, [255, 236, 190], 0.9);
    c.ground(hills(c, 0.55, 0.03, 2, 0.4), [120, 92, 96]);
    c.ground(hills(c, 0.66, 0.04, 3, 1.3), [74, 84, 72]);
    for (let i = 0; i < 6; i++)
      tree(c, c.width * (0.08 + i * 0.17), c.height * 0.7, c.width * 0.18, [46, 60, 50]);
    c.ground(hills(c, 0.8, 0.03, 1.5, 2.2), [34, 44, 40]);
  },
  dusk(c) {
    c.sky([
      [0, [40, 60, 110]],
      [0.6, [120, 110, 160]],
      [1, [40, 36, 60]],
    ]);
    // Fixed steps with a remainder scatter the stars the same way on each run: at 540 × 960, i = 6
    // lands at x = 582 % 540 = 42.
    for (let i = 0; i < 40; i++) {
      c.ellipse(
        (i * 97) % c.width,
        ((i * 53) % (c.height * 0.45)) + 5,
        1.6,
        1.6,
        [255, 255, 240],
        0.8,
      );
    }
    c.ellipse(c.width * 0.25, c.height * 0.18, c.width * 0.07, c.width * 0.07, [245, 240, 220]);
    c.ground(hills(c, 0.62, 0.04, 2.5, 0.9), [60, 58, 92]);
    c.ground(hills(c, 0.75, 0.03, 1.8, 2.4), [34, 34, 56]);
  },
  canopy(c) {
    c.sky([
      [0, [170, 214, 190]],
      [1, [40, 92, 74]],
    ]);
    for (let i = 0; i < 9; i++) {
      tree(
        c,
        c.width * ((i * 0.37) % 1),
        c.height * (0.55 + (i % 3) * 0.12),
        c.width * 0.35,
        [30, 80 + (i % 3) * 12, 60],
        0.7,
      );
    }
    c.ground(hills(c, 0.85, 0.02, 2, 0.2), [28, 58, 44]);
  },
  warm(c) {
    c.sky([
      [0, [255, 224, 170]],
      [0.5, [242, 170, 120]],
      [1, [150, 80, 80]],
    ]);
    c.ground(hills(c, 0.7, 0.03, 2, 1.1), [170, 110, 90], 0.8);
    c.ground(hills(c, 0.82, 0.02, 3, 0.3), [110, 70, 70]);
  },
  general(c) {
    c.sky([
      [0, [64, 150, 150]],
      [1, [22, 74, 84]],
    ]);
    // Two circles and a downward triangle in one colour merge into a heart.
    c.ellipse(c.width * 0.42, c.height * 0.42, c.height * 0.18, c.height * 0.18, [244, 186, 80]);
    c.ellipse(c.width * 0.58, c.height * 0.42, c.height * 0.18, c.height * 0.18, [244, 186, 80]);
    c.triangle(
      [
        [c.width * 0.5 - c.height * 0.34, c.height * 0.48],
        [c.width * 0.5 + c.height * 0.34, c.height * 0.48],
        [c.width * 0.5, c.height * 0.86],
      ],
      [244, 186, 80],
    );
    c.ground(hills(c, 0.9, 0.02, 2, 0.5), [18, 58, 64]);
  },
  quenda(c) {
    c.sky([
      [0, [214, 200, 150]],
      [1, [150, 130, 90]],
    ]);
    c.ground(hills(c, 0.62, 0.03, 2, 0.8), [120, 140, 90]);
    tree(c, c.width * 0.15, c.height * 0.66, c.height * 0.5, [70, 96, 60]);
    tree(c, c.width * 0.88, c.height * 0.64, c.height * 0.42, [80, 104, 66]);
    // Calls the drawing function above, not this scene: a method written in shorthand does not put
    // its own name in scope.
    quenda(
      c,
      c.width * 0.45,
      c.height * 0.68,
      Math.min(c.width, c.height) * 0.62,
      [122, 92, 62],
      [60, 44, 32],
    );
  },
  wetland(c) {
    // The two stops at 0.55 and 0.56 change sky to water within about ten rows of a 960 pixel
    // picture.
    c.sky([
      [0, [190, 222, 236]],
      [0.55, [150, 196, 214]],
      [0.56, [70, 130, 160]],
      [1, [40, 90, 120]],
    ]);
    c.ground(hills(c, 0.5, 0.02, 2, 1), [96, 140, 100]);
    for (let i = 0; i < 7; i++) {
      const y = c.height * (0.65 + i * 0.05);
      c.ellipse(c.width * ((i * 0.29) % 1), y, c.width * 0.18, 2.5, [200, 230, 240], 0.5);
    }
    for (let i = 0; i < 14; i++) {
      const x = c.width * (0.04 + i * 0.02);
      c.rect(x, c.height * (0.42 + (i % 3) * 0.03), 3, c.height * 0.2, [60, 96, 56]);
    }
    c.ellipse(c.width * 0.65, c.height * 0.6, c.width * 0.06, c.height * 0.04, [250, 250, 250]);
    c.ellipse(c.width * 0.7, c.height * 0.55, c.width * 0.02, c.height * 0.035, [250, 250, 250]);
  },
  'after-the-fire'(c) {
    c.sky([
      [0, [120, 110, 110]],
      [1, [210, 160, 120]],
    ]);
    c.ground(hills(c, 0.72, 0.02, 2, 0.6), [60, 50, 46]);
    for (let i = 0; i < 6; i++) {
      const x = c.width * (0.1 + i * 0.16);
      c.rect(x, c.height * 0.3, c.width * 0.025, c.height * 0.45, [40, 32, 30]);
    }
    for (let i = 0; i < 24; i++) {
      const x = c.width * ((i * 0.043 + 0.02) % 1);
      c.ellipse(x, c.height * 0.76, c.width * 0.02, c.height * 0.03, [110, 170, 80]);
    }
  },
  'seed-bank'(c) {
    c.sky([
      [0, [246, 236, 210]],
      [1, [220, 200, 160]],
    ]);
    const colors: Rgb[] = [
      [150, 100, 60],
      [110, 80, 50],
      [190, 140, 80],
      [90, 110, 60],
    ];
    for (let i = 0; i < 30; i++) {
      // The remainders keep x between 0.08 and 0.92 of the width and y between 0.1 and 0.9 of the
      // height; the tilt and colour change with i too.
      const x = c.width * (0.08 + ((i * 0.31) % 0.84));
      const y = c.height * (0.1 + ((i * 0.17) % 0.8));
      c.ellipse(x, y, c.height * 0.05, c.height * 0.03, colors[i % 4]!, 1, i * 0.7);
    }
  },
  'junior-rangers'(c) {
    c.sky([
      [0, [130, 190, 230]],
      [1, [220, 236, 240]],
    ]);
    c.ellipse(c.width * 0.82, c.height * 0.2, c.height * 0.1, c.height * 0.1, [255, 226, 120]);
    c.ground(hills(c, 0.65, 0.04, 2, 0.3), [110, 170, 90]);
    for (let i = 0; i < 5; i++)
      tree(c, c.width * (0.1 + i * 0.2), c.height * 0.7, c.height * 0.35, [50, 110, 60]);
    c.triangle(
      [
        [c.width * 0.4, c.height * 0.9],
        [c.width * 0.6, c.height * 0.9],
        [c.width * 0.5, c.height * 0.62],
      ],
      [230, 120, 60],
    );
  },
};

const PICTURES: { file: string; scene: string; width: number; height: number }[] = [
  { file: 'pages/home.png', scene: 'bushland', width: 540, height: 960 },
  { file: 'pages/contact.png', scene: 'dusk', width: 540, height: 960 },
  { file: 'pages/about.png', scene: 'canopy', width: 540, height: 960 },
  { file: 'pages/donation-amount.png', scene: 'warm', width: 540, height: 960 },
];
// A slug is both the file name and the key in SCENES, so a new one needs a scene of the same name.
// Thumbnails are painted anew at 240 × 240, not scaled down.
for (const slug of [
  'general',
  'quenda',
  'wetland',
  'after-the-fire',
  'seed-bank',
  'junior-rangers',
]) {
  PICTURES.push({ file: `campaigns/${slug}.png`, scene: slug, width: 540, height: 960 });
  PICTURES.push({ file: `campaigns/${slug}-thumb.png`, scene: slug, width: 240, height: 240 });
}

for (const { file, scene, width, height } of PICTURES) {
  const canvas = new Canvas(width, height);
  SCENES[scene]!(canvas);
  const target = path.join(MEDIA, file);
  mkdirSync(path.dirname(target), { recursive: true });
  const png = canvas.png();
  writeFileSync(target, png);
  console.log(`${file}  ${width}x${height}  ${(png.length / 1024).toFixed(1)} KiB`);
}
