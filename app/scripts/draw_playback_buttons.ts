// Draws the playable screens' three playback pictures into assets/images/miniplayer/:
// signal_play_up.png (a ring around a play triangle; the app tints it, only its alpha matters),
// signal_pause_animated.gif (two bars inside rings that pulse outwards) and download_v2_wire.svg
// (a wire-drawn cloud with a downward arrow). Run it again after changing a drawing:
// `npx tsx app/scripts/draw_playback_buttons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coverage, whitePng } from './white_png';
// @ts-expect-error gifenc ships no type declarations
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc as {
  GIFEncoder: () => { writeFrame(index: Uint8Array, w: number, h: number, o: Record<string, unknown>): void; finish(): void; bytes(): Uint8Array };
  quantize: (rgba: Uint8Array, colors: number, o?: Record<string, unknown>) => number[][];
  applyPalette: (rgba: Uint8Array, palette: number[][], format?: string) => Uint8Array;
};

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images', 'miniplayer');
const size = 300; // drawn at twice the 150 points it is shown at
const c = size / 2;

function ring(x: number, y: number, radius: number, width: number): boolean {
  const r = Math.hypot(x - c, y - c);
  return r <= radius && r >= radius - width;
}

/** The play triangle, its centroid slightly right of the centre as the eye expects. */
function triangle(x: number, y: number): boolean {
  const left = c - 38;
  const right = c + 52;
  const half = 52;
  if (x < left || x > right) return false;
  const t = (x - left) / (right - left);
  return Math.abs(y - c) <= half * (1 - t);
}

function bars(x: number, y: number): boolean {
  const inBar = (x0: number) => x >= x0 && x <= x0 + 26 && Math.abs(y - c) <= 48;
  return inBar(c - 38) || inBar(c + 12);
}

/** White on transparent: the app draws it in the theme's primary colour through its alpha. */
function playPng(): Buffer {
  return whitePng(size, (x, y) => coverage(x, y, (px, py) => ring(px, py, 148, 12) || triangle(px, py)));
}

/**
 * The pause bars inside a fixed ring, and a wave ring that grows from the bars to the edge and
 * fades. A mid blue that reads on the light and the dark background alike (a GIF is not tinted).
 */
function pauseGif(): Uint8Array {
  const frames = 24;
  const colour = [74, 122, 214];
  const gif = GIFEncoder();
  for (let f = 0; f < frames; f++) {
    const t = f / frames;
    const waveRadius = 70 + t * 78;
    const waveAlpha = 1 - t;
    const rgba = new Uint8Array(size * size * 4);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const solid = coverage(x, y, (px, py) => ring(px, py, 148, 10) || bars(px, py));
        const wave = coverage(x, y, (px, py) => ring(px, py, waveRadius, 8)) * waveAlpha;
        const a = Math.max(solid, wave * 0.7);
        // GIF transparency is all or nothing: keep pixels that are mostly covered.
        const i = (y * size + x) * 4;
        rgba.set(a >= 0.5 ? [colour[0]!, colour[1]!, colour[2]!, 255] : [0, 0, 0, 0], i);
      }
    }
    const palette = quantize(rgba, 4, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(rgba, palette, 'rgba4444');
    const transparentIndex = palette.findIndex((p) => p[3] === 0);
    gif.writeFrame(index, size, size, { palette, delay: 60, transparent: transparentIndex >= 0, transparentIndex: Math.max(0, transparentIndex), repeat: 0, dispose: 2 });
  }
  gif.finish();
  return gif.bytes();
}

/** Wire-drawn: strokes in currentColor would not reach an <img>, so a mid blue as for the pause picture. */
const downloadSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200" fill="none" stroke="#4a7ad6" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
<title>Download</title>
<path d="M62 132H52a32 32 0 0 1-3-63.8A44 44 0 0 1 135 60a36 36 0 0 1 15 72h-12"/>
<path d="M100 92v78"/>
<path d="M76 148l24 24 24-24"/>
</svg>
`;

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'signal_play_up.png'), playPng());
writeFileSync(join(out, 'signal_pause_animated.gif'), pauseGif());
writeFileSync(join(out, 'download_v2_wire.svg'), downloadSvg);
console.log(`drew the playback pictures into ${out}`);
