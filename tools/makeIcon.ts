// Draws the app icons (a white "V" on blue) as PNG files into assets/, with nothing but Node itself.
// Run: npx tsx tools/makeIcon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const BLUE: Rgba = [0x1e, 0x63, 0xd6, 0xff];
const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];
type Rgba = [number, number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < size; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage (0..1) of the "V" at a point given in units of the glyph box (0..1 both ways). */
function glyph(u: number, v: number, pixelSize: number): number {
  const half = 0.09;
  const d = Math.min(distanceToSegment(u, v, 0.12, 0.12, 0.5, 0.88), distanceToSegment(u, v, 0.88, 0.12, 0.5, 0.88));
  return Math.max(0, Math.min(1, (half - d) / pixelSize + 0.5));
}

function blend(under: Rgba, over: Rgba, alpha: number): Rgba {
  const a = alpha * (over[3] / 255);
  const outA = a + (under[3] / 255) * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const mix = (i: number) => Math.round((over[i]! * a + under[i]! * (under[3] / 255) * (1 - a)) / outA);
  return [mix(0), mix(1), mix(2), Math.round(outA * 255)];
}

/** `box` is the share of the image the glyph fills, centred. */
function icon(size: number, background: Rgba | undefined, box: number): Buffer {
  const offset = (1 - box) / 2;
  return encodePng(size, (x, y) => {
    const u = ((x + 0.5) / size - offset) / box;
    const v = ((y + 0.5) / size - offset) / box;
    return blend(background ?? [0, 0, 0, 0], WHITE, glyph(u, v, 1 / (size * box)));
  });
}

const assets = join(__dirname, '..', 'assets');
mkdirSync(assets, { recursive: true });
writeFileSync(join(assets, 'icon.png'), icon(1024, BLUE, 0.62));
// Android's adaptive icon shows the middle two thirds of the foreground; the colour comes from app.json.
writeFileSync(join(assets, 'adaptive-icon.png'), icon(1024, undefined, 0.46));
writeFileSync(join(assets, 'favicon.png'), icon(48, BLUE, 0.7));
console.log(`Icons written to ${assets}`);
