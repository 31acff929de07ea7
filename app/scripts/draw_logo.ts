// Draws the large logo (assets/images/logo_xl.png): a ring around a wave, white on transparent.
// The app tints it with the theme's primary colour, so only its alpha matters. Run it again
// after changing the drawing: `npx tsx app/scripts/draw_logo.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const size = 312;
const samples = 4;
const centre = size / 2;

/** Coverage of one point: the ring, and a wave band across the middle, clipped to the disc. */
function inside(x: number, y: number): boolean {
  const dx = x - centre;
  const dy = y - centre;
  const r = Math.hypot(dx, dy);
  if (r <= 150 && r >= 130) return true;
  if (r > 112) return false;
  const wave = Math.sin((dx / 112) * Math.PI * 1.5) * 34;
  return Math.abs(dy - wave) <= 13;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  raw[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size; x++) {
    let hits = 0;
    for (let sy = 0; sy < samples; sy++) for (let sx = 0; sx < samples; sx++) if (inside(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) hits++;
    const o = y * (size * 4 + 1) + 1 + x * 4;
    raw[o] = raw[o + 1] = raw[o + 2] = 255;
    raw[o + 3] = Math.round((hits / (samples * samples)) * 255);
  }
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', new Uint8Array()),
]);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images', 'logo_xl.png');
writeFileSync(out, png);
console.log(`Wrote ${out} (${png.length} bytes)`);
