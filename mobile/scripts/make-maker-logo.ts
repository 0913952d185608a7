/**
 * Draws the app maker's mark (Korvik Design) for the credit on the Settings screen: a hexagon
 * holding a "K" cut from two strokes, with an orange spark, on a transparent ground. Written as an
 * RGBA PNG with nothing but node:zlib. Run: npx tsx scripts/make-maker-logo.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];
type Shape = (x: number, y: number) => boolean;

// Three times the 80 by 60 box the screen draws it in, so it stays sharp on dense screens.
const WIDTH = 240;
const HEIGHT = 180;
const TARGET = fileURLToPath(
  new URL('../src/components/images/makerLogo.png', import.meta.url).href,
);

const INK: Rgb = [0x00, 0x24, 0x36];
const TEAL: Rgb = [0x20, 0x83, 0x99];
const SPARK: Rgb = [0xf9, 0x91, 0x37];

const inPolygon =
  (points: [number, number][]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

const inCircle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A thick line from one point to another with square ends. */
const inStroke = (from: [number, number], to: [number, number], width: number): Shape => {
  const [x0, y0] = from;
  const [x1, y1] = to;
  const length = Math.hypot(x1 - x0, y1 - y0);
  const nx = (-(y1 - y0) / length) * (width / 2);
  const ny = ((x1 - x0) / length) * (width / 2);
  return inPolygon([
    [x0 + nx, y0 + ny],
    [x1 + nx, y1 + ny],
    [x1 - nx, y1 - ny],
    [x0 - nx, y0 - ny],
  ]);
};

const hexagon = (cx: number, cy: number, r: number): [number, number][] =>
  Array.from({ length: 6 }, (_, k) => {
    const angle = (Math.PI / 3) * k + Math.PI / 6;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
  });

const cx = WIDTH / 2;
const cy = HEIGHT / 2;
const outer = inPolygon(hexagon(cx, cy, 86));
const inner = inPolygon(hexagon(cx, cy, 74));
const letter: Shape[] = [
  inStroke([cx - 26, cy - 44], [cx - 26, cy + 44], 20),
  inStroke([cx - 18, cy + 4], [cx + 30, cy - 44], 18),
  inStroke([cx - 8, cy - 4], [cx + 32, cy + 44], 18),
];
const spark = inCircle(cx + 34, cy - 2, 9);

/** Painted from the back: the teal ring, then the letter, then the spark. */
function colourAt(x: number, y: number): [Rgb, number] | undefined {
  if (spark(x, y)) return [SPARK, 1];
  if (letter.some((shape) => shape(x, y))) return [INK, 1];
  if (outer(x, y) && !inner(x, y)) return [TEAL, 1];
  return undefined;
}

// Sixteen samples per pixel smooth the edges; colours are averaged over the covered samples.
const SAMPLES = 4;
const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    const sum = [0, 0, 0];
    let covered = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const hit = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        if (!hit) continue;
        covered += 1;
        for (let c = 0; c < 3; c++) sum[c]! += hit[0][c]!;
      }
    }
    const at = (y * WIDTH + x) * 4;
    if (covered === 0) continue;
    for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(sum[c]! / covered);
    pixels[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  let crc = 0xffffffff;
  for (const byte of Buffer.concat([head.subarray(4), body])) {
    crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  }
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, body, tail]);
}

const rows = Buffer.alloc((WIDTH * 4 + 1) * HEIGHT);
for (let y = 0; y < HEIGHT; y++) {
  pixels.copy(rows, y * (WIDTH * 4 + 1) + 1, y * WIDTH * 4, (y + 1) * WIDTH * 4);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(WIDTH, 0);
header.writeUInt32BE(HEIGHT, 4);
header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(TARGET, png);
console.log(`makerLogo.png  ${WIDTH}x${HEIGHT}  ${(png.length / 1024).toFixed(1)} KiB`);
