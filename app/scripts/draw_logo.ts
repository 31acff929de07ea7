// Draws the large logo (assets/images/logo_xl.png): a ring around a wave, white on transparent.
// The app tints it with the theme's primary colour, so only its alpha matters. Run it again
// after changing the drawing: `npx tsx app/scripts/draw_logo.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coverage, whitePng } from './white_png';

const size = 312;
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

const png = whitePng(size, (x, y) => coverage(x, y, inside));
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images', 'logo_xl.png');
writeFileSync(out, png);
console.log(`Wrote ${out} (${png.length} bytes)`);
