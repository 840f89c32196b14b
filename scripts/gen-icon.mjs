// Writes the app's icon in pixels from the shapes of assets/icon.svg (a rounded square, the "M" and
// the arrow): assets/icon.ico, the Windows icon (Explorer shows it for .md files once the app is
// their default), and assets/png/orvella-<size>.png, the sizes of the Linux icon theme, which the
// window and the package use. Each size is a PNG drawn with 4×4 samples per pixel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The shapes in the SVG's 64×64 view box, in paint order.
const M = [[17, 44], [17, 20], [22, 20], [29, 30], [36, 20], [41, 20], [41, 44], [35.5, 44], [35.5, 29.5], [29, 38], [22.5, 29.5], [22.5, 44]];
const ARROW = [[44, 33], [50, 33], [43, 42], [36, 33], [42, 33], [42, 24], [44, 24]];
/**
 * Even-odd test: counts the edges crossed by a ray going right from the point, and an odd count
 * means inside. `j` starts at the last point, which closes the outline. The strict comparison on
 * both ends counts a shared corner once and skips horizontal edges, so the division never has a
 * zero divisor.
 */
const inPolygon = (pts, x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/**
 * Clamps the point to the inner square from 17 to 47 and measures the distance to that nearest
 * spot. Near the corner, (5, 5) clamps to (17, 17) and gives 144 + 144 = 288, more than 169, so it
 * is outside; (4, 32) on the left edge gives exactly 169 and is inside.
 */
const inRoundedSquare = (x, y) => {
  const [lo, hi, r] = [4, 60, 13];
  if (x < lo || x > hi || y < lo || y > hi) return false;
  const cx = Math.min(Math.max(x, lo + r), hi - r);
  const cy = Math.min(Math.max(y, lo + r), hi - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * Asks for the topmost shape first, the reverse of the paint order, so the first hit is the
 * visible colour. Null means transparent.
 */
const colourAt = (x, y) => {
  if (inPolygon(ARROW, x, y)) return [0x8f, 0xd3, 0xff];
  if (inPolygon(M, x, y)) return [0xff, 0xff, 0xff];
  if (inRoundedSquare(x, y)) return [0x0f, 0x5e, 0x8c];
  return null;
};

/**
 * Returns RGBA bytes, row by row from the top. Colour is averaged over the covered samples alone
 * while alpha carries the coverage, so edges do not darken: 4 covered samples of 16 keep the full
 * colour with alpha 64.
 */
function pixels(size) {
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4×4 grid and are scaled to the view box: at size 16
          // the first one falls at 0.5.
          const c = colourAt(((px + (sx + 0.5) / n) * 64) / size, ((py + (sy + 0.5) / n) * 64) / size);
          if (c) { r += c[0]; g += c[1]; b += c[2]; a++; }
        }
      }
      const o = (py * size + px) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round((a * 255) / (n * n));
    }
  }
  return out;
}

/**
 * Remainders for each byte value under the reflected CRC-32 polynomial that PNG uses; `>>> 0`
 * keeps them unsigned.
 */
const CRC = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
const chunk = (type, data) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
};

function png(size) {
  const rgba = pixels(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  // Each row starts with a filter byte, hence the stride of `size * 4 + 1`. It stays 0 from the
  // allocation, meaning no filter.
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const PNG_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
mkdirSync(join(root, 'assets', 'png'), { recursive: true });
for (const size of PNG_SIZES) writeFileSync(join(root, 'assets', 'png', `orvella-${size}.png`), png(size));

const sizes = [16, 24, 32, 48, 256];
const images = sizes.map(png);
/**
 * A 6-byte header and 16 bytes per entry: with five sizes the first image starts at byte 86.
 */
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + 16 * i;
  // One byte cannot hold 256, and the ICO format reads 0 as 256.
  header[e] = s >= 256 ? 0 : s;
  header[e + 1] = s >= 256 ? 0 : s;
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += images[i].length;
});
writeFileSync(join(root, 'assets', 'icon.ico'), Buffer.concat([header, ...images]));
