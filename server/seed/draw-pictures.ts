// Draws the demo pictures (plain PNG files) so that the seed needs nothing from outside.
// Run: npx tsx seed/draw-pictures.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

type Rgb = [number, number, number];

/**
 * Wraps data as one PNG chunk: four bytes of length, a type of four ASCII letters, the data, then
 * a checksum. An empty IEND therefore takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Asks pixel for the colour of every point and packs the rows as PNG wants them, each with one
 * filter byte in front. At 400 × 260 a row takes 1201 bytes and the whole 312260 before
 * compression.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter 0: the row's bytes are stored as they are.
    raw[row] = 0;
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  // The last three bytes stay zero, which stands for the standard compression and filtering and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b, and halfway between 31 and 142 is 86.5,
 * rounded to 87.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/**
 * Tells whether a pixel lies inside. Coordinates are in pixels with y growing downwards, and a
 * motif is the union of its shapes.
 */
type Shape = (x: number, y: number) => boolean;
const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;

/** A footprint: sole and five toes, mirrored for the left foot. */
function foot(cx: number, cy: number, s: number, left: boolean): Shape[] {
  // Flips only the sideways offsets of the toes. At scale 2 the first toe has a radius of 10 and
  // sits 20 to the inner side; the radii shrink to 5.2 at the fifth.
  const m = left ? -1 : 1;
  return [
    ellipse(cx, cy, 14 * s, 26 * s),
    ...[0, 1, 2, 3, 4].map((i) => circle(cx + m * (i * 6 - 10) * s, cy - (30 + (i === 0 ? 6 : 4 - i)) * s, (5 - i * 0.6) * s)),
  ];
}

/**
 * Positions are fractions of the picture's size. Round parts take their radius from the height
 * alone, so they stay round at any proportions.
 */
const motifs: Record<string, (w: number, h: number) => Shape[]> = {
  steps: (w, h) => [...foot(w * 0.35, h * 0.62, 2, true), ...foot(w * 0.62, h * 0.42, 2, false)],
  // A disc with twelve dots around it, one every 30 degrees.
  sun: (w, h) => [circle(w * 0.5, h * 0.5, h * 0.22), ...Array.from({ length: 12 }, (_, i) => {
    const a = (i / 12) * Math.PI * 2;
    return circle(w * 0.5 + Math.cos(a) * h * 0.33, h * 0.5 + Math.sin(a) * h * 0.33, h * 0.04);
  })],
  // Two circles over a triangle that narrows downwards: at a height of 260 its half-width falls
  // from 70.2 to 0 over 83.2 pixels.
  heart: (w, h) => [circle(w * 0.44, h * 0.42, h * 0.14), circle(w * 0.56, h * 0.42, h * 0.14), (x, y) => {
    const dy = y - h * 0.45;
    return dy >= 0 && dy <= h * 0.32 && Math.abs(x - w * 0.5) <= (h * 0.27) * (1 - dy / (h * 0.32));
  }],
  // The tip widens by 0.48 to each side per pixel down, reaching about 0.2 of the height where it
  // meets the middle of the circle, whose radius is the same.
  drop: (w, h) => [circle(w * 0.5, h * 0.58, h * 0.2), (x, y) => y < h * 0.58 && y > h * 0.16 && Math.abs(x - w * 0.5) < (y - h * 0.16) * 0.48],
  // A triangle pointing right: its half-height shrinks from 0.174 of the picture's height at the
  // left edge to nothing at the tip.
  play: (w, h) => [(x, y) => {
    const cx = w * 0.45;
    return x >= cx && x <= cx + h * 0.3 && Math.abs(y - h * 0.5) <= (h * 0.3 - (x - cx)) * 0.58;
  }],
  bottle: (w, h) => [rect(w * 0.44, h * 0.3, w * 0.56, h * 0.85), rect(w * 0.47, h * 0.18, w * 0.53, h * 0.3)],
  band: (w, h) => [ellipse(w * 0.5, h * 0.5, h * 0.32, h * 0.2), rect(w * 0.43, h * 0.38, w * 0.57, h * 0.62)],
  towel: (w, h) => [rect(w * 0.3, h * 0.3, w * 0.7, h * 0.7), rect(w * 0.3, h * 0.74, w * 0.7, h * 0.78)],
  mat: (w, h) => [rect(w * 0.22, h * 0.44, w * 0.72, h * 0.6), circle(w * 0.74, h * 0.52, h * 0.09)],
  cap: (w, h) => [(x, y) => y <= h * 0.55 && circle(w * 0.5, h * 0.55, h * 0.24)(x, y), rect(w * 0.5, h * 0.52, w * 0.8, h * 0.58)],
};

/**
 * File name without its extension, a key of motifs, then the colours of the top left and bottom
 * right corners.
 */
const pictures: Array<[string, string, Rgb, Rgb]> = [
  ['news-marathon', 'steps', [31, 138, 85], [142, 214, 170]],
  ['news-shop', 'bottle', [38, 110, 180], [150, 200, 240]],
  ['news-challenge', 'sun', [230, 126, 34], [250, 215, 120]],
  ['tip-water', 'drop', [30, 120, 200], [170, 220, 250]],
  ['tip-morning', 'sun', [200, 90, 60], [250, 190, 150]],
  ['tip-heart', 'heart', [190, 40, 70], [250, 170, 180]],
  ['video-warmup', 'play', [60, 60, 140], [150, 150, 230]],
  ['video-stretching', 'play', [20, 120, 120], [140, 220, 210]],
  ['product-bottle', 'bottle', [20, 100, 160], [200, 230, 250]],
  ['product-band', 'band', [40, 40, 40], [160, 160, 160]],
  ['product-towel', 'towel', [150, 60, 150], [230, 180, 230]],
  ['product-mat', 'mat', [60, 140, 60], [190, 230, 190]],
  ['product-cap', 'cap', [200, 60, 40], [250, 200, 170]],
];

/**
 * Found from this script's own place, not from the working directory. The folder must exist
 * already, as writing a file does not create it.
 */
const out = join(fileURLToPath(new URL('.', import.meta.url)), 'images');
const W = 400;
const H = 260;
for (const [name, motif, dark, light] of pictures) {
  const shapes = motifs[motif](W, H);
  const data = png(W, H, (x, y) => {
    if (shapes.some((s) => s(x, y))) return [255, 255, 255];
    // The two weights add up to 1, so t runs from 0 at the top left to just under 1 at the bottom
    // right and the colour never leaves the given pair.
    return mix(dark, light, (x / W) * 0.6 + (y / H) * 0.4);
  });
  writeFileSync(join(out, `${name}.png`), data);
}
console.log(`${pictures.length} pictures in ${out}`);
