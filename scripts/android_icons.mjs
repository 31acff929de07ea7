// Draws the Android launcher icons, the notification icon and the splash pictures from the app's
// own logo (app/public/assets/images/logo_xl.png, white on transparent), into app/android's
// resources. Run it again after changing the logo: `node scripts/android_icons.mjs`.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = join(root, 'app', 'public', 'assets', 'images', 'logo_xl.png');
const res = join(root, 'app', 'android', 'app', 'src', 'main', 'res');

// The theme's colour roles (app/src/theme/theme.css): tertiary behind the launcher logo, the light
// background behind the splash logo, which is drawn in the tertiary colour.
const tertiary = [0x41, 0x5f, 0x91];
const lightBackground = [0xf9, 0xf9, 0xff];
const white = [255, 255, 255];

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920],
};

// --- PNG reading and writing (8-bit RGBA, non-interlaced: what the picture scripts write) ---

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let v = n;
  for (let k = 0; k < 8; k++) v = v & 1 ? 0xedb88320 ^ (v >>> 1) : v >>> 1;
  return v >>> 0;
});

function crc32(bytes) {
  let v = 0xffffffff;
  for (const b of bytes) v = crcTable[(v ^ b) & 0xff] ^ (v >>> 8);
  return (v ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng({ width, height, rgba }) {
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function decodePng(bytes) {
  let offset = 8;
  let width = 0;
  let height = 0;
  const data = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('The logo must be an 8-bit RGBA PNG without interlacing');
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let out;
      if (filter === 0) out = v;
      else if (filter === 1) out = v + a;
      else if (filter === 2) out = v + b;
      else if (filter === 3) out = v + ((a + b) >> 1);
      else {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      rgba[y * stride + x] = out & 0xff;
    }
  }
  return { width, height, rgba };
}

// --- drawing ---

const logo = decodePng(readFileSync(logoPath));

/** The logo's coverage (0..1) at a point of the unit square, averaged over the source pixels it spans. */
function logoAlpha(u0, v0, u1, v1) {
  const x0 = Math.max(0, Math.floor(u0 * logo.width));
  const x1 = Math.min(logo.width, Math.max(x0 + 1, Math.ceil(u1 * logo.width)));
  const y0 = Math.max(0, Math.floor(v0 * logo.height));
  const y1 = Math.min(logo.height, Math.max(y0 + 1, Math.ceil(v1 * logo.height)));
  let sum = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += logo.rgba[(y * logo.width + x) * 4 + 3];
  return sum / ((x1 - x0) * (y1 - y0) * 255);
}

/**
 * A width × height picture: `background` (RGB, or none for transparent) inside `shape`, and the
 * logo in `ink`, `logoSize` pixels wide, centred.
 */
function picture(width, height, { background, shape = () => 1, ink, logoSize }) {
  const rgba = new Uint8Array(width * height * 4);
  const left = (width - logoSize) / 2;
  const top = (height - logoSize) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u0 = (x - left) / logoSize;
      const v0 = (y - top) / logoSize;
      const inLogo = u0 < 1 && v0 < 1 && u0 + 1 / logoSize > 0 && v0 + 1 / logoSize > 0;
      const a = inLogo ? logoAlpha(u0, v0, u0 + 1 / logoSize, v0 + 1 / logoSize) : 0;
      const cover = background ? shape(x + 0.5, y + 0.5) : 0;
      // The logo over the background, both with their own coverage.
      const outA = a + cover * (1 - a);
      const i = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const bg = background ? background[k] : 0;
        rgba[i + k] = outA === 0 ? 0 : Math.round((ink[k] * a + bg * cover * (1 - a)) / outA);
      }
      rgba[i + 3] = Math.round(outA * 255);
    }
  }
  return { width, height, rgba };
}

function roundedSquare(size, radius) {
  return (x, y) => {
    const dx = Math.max(radius - x, x - (size - radius), 0);
    const dy = Math.max(radius - y, y - (size - radius), 0);
    return Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(dx, dy)));
  };
}

function circle(size) {
  return (x, y) => Math.min(1, Math.max(0, size / 2 + 0.5 - Math.hypot(x - size / 2, y - size / 2)));
}

function write(folder, name, image) {
  mkdirSync(join(res, folder), { recursive: true });
  writeFileSync(join(res, folder, name), encodePng(image));
}

for (const [density, scale] of Object.entries(densities)) {
  // Legacy launcher icons (before adaptive icons): 48 dp with a little margin, square and round.
  const icon = Math.round(48 * scale);
  const inner = Math.round(44 * scale);
  const margin = (icon - inner) / 2;
  const inset = (shape) => (x, y) => shape(x - margin, y - margin);
  write(`mipmap-${density}`, 'ic_launcher.png', picture(icon, icon, { background: tertiary, shape: inset(roundedSquare(inner, 8 * scale)), ink: white, logoSize: Math.round(inner * 0.62) }));
  write(`mipmap-${density}`, 'ic_launcher_round.png', picture(icon, icon, { background: tertiary, shape: inset(circle(inner)), ink: white, logoSize: Math.round(inner * 0.62) }));
  // Adaptive icon foreground: 108 dp, the logo inside the 66 dp circle every mask keeps.
  const foreground = Math.round(108 * scale);
  write(`mipmap-${density}`, 'ic_launcher_foreground.png', picture(foreground, foreground, { ink: white, logoSize: Math.round(56 * scale) }));
  // Status-bar icon of notifications: 24 dp, white on transparent as Android draws it.
  const status = Math.round(24 * scale);
  write(`drawable-${density}`, 'ic_launcher.png', picture(status, status, { ink: white, logoSize: Math.round(22 * scale) }));
  // Splash pictures (Android 11 and earlier), portrait and landscape.
  const [w, h] = splashSizes[density];
  const splashLogo = Math.round(Math.min(w, h) * 0.3);
  write(`drawable-port-${density}`, 'splash.png', picture(w, h, { background: lightBackground, ink: tertiary, logoSize: splashLogo }));
  write(`drawable-land-${density}`, 'splash.png', picture(h, w, { background: lightBackground, ink: tertiary, logoSize: splashLogo }));
}
write('drawable', 'splash.png', picture(480, 320, { background: lightBackground, ink: tertiary, logoSize: 96 }));
console.log(`Drew the launcher icons, the notification icon and the splash pictures into ${res}`);
