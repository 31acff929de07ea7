// The demo catalogue's pictures, drawn here as SVG: one scene per category (a night sky for sleep,
// rings for focus, waves for relax, ridges for recovery, a sunburst for energy), varied per
// playable by a seeded random source so every blend and routine has a picture of its own and the
// same one on every start. Three forms: a 2:3 card with the name, a square icon, a wide banner.
import { escapeHtml } from '../web/html';

/**
 * Draws each catalogue picture as an SVG string from a subject and a form, and builds the paths
 * under which pictures are requested. `drawPicture` seeds a random source from slug and variant,
 * picks shifted hues from the theme's palette, lets that theme's scene function add its shapes,
 * and puts a caption on cards only. Scenes and hues draw from the same random sequence, so the
 * order of those calls is part of the result: adding, removing or moving one alters the pictures
 * that follow from it.
 */
export type PictureForm = 'card' | 'icon' | 'banner';
/**
 * The run-time list of the forms. The compiler demands a size for a new form but does not notice
 * one missing here, and the picture route's file-name pattern spells the forms out as well.
 */
export const pictureForms: readonly PictureForm[] = ['card', 'icon', 'banner'];

/**
 * The palette and scene tables are records over this type, so a new theme does not compile until
 * it has an entry in both.
 */
export type PictureTheme = 'sleep' | 'focus' | 'relax' | 'recovery' | 'energy';

export interface PictureSubject {
  /** Stable seed: the readable slug of the playable or category. */
  readonly slug: string;
  /**
   * Raw text, escaped while drawing. It is not part of the seed, so renaming a playable keeps its
   * scene and changes only the label and caption.
   */
  readonly title: string;
  readonly theme: PictureTheme;
  /** Copies of a playable (a larger catalogue) get pictures of their own. */
  readonly variant?: number;
}

/**
 * Width, then height, in SVG units.
 */
const sizes: Record<PictureForm, [number, number]> = { card: [400, 600], icon: [240, 240], banner: [1200, 600] };

/** Two gradient stops and an accent for each theme, with some room to shift per playable. */
const palettes: Record<PictureTheme, { from: number; to: number; accent: number }> = {
  sleep: { from: 232, to: 268, accent: 48 },
  focus: { from: 168, to: 200, accent: 140 },
  relax: { from: 190, to: 290, accent: 320 },
  recovery: { from: 340, to: 20, accent: 30 },
  energy: { from: 28, to: 355, accent: 55 },
};

/** FNV-1a over the text, then mulberry32: small, fast and the same everywhere. */
function seededRandom(text: string): () => number {
  // `Math.imul` keeps the low 32 bits of each product; a plain multiplication would lose them to
  // floating-point rounding.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let state = h >>> 0;
  return () => {
    // The state lives in this closure, so each picture has its own sequence and drawing one never
    // disturbs another.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign that xor can leave, and dividing by 2^32 gives a value
    // from 0 up to but not including 1. `Math.floor(rnd() * n)` therefore never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal and drops a trailing zero: 12.34 gives "12.3" and 12 gives "12". Opacities
 * pass through it too, so 0.13 is written as 0.1.
 */
const fixed = (n: number) => (Math.round(n * 10) / 10).toString();

interface Canvas {
  readonly w: number;
  readonly h: number;
  readonly rnd: () => number;
  /**
   * Takes one value from `rnd` on each call, so it moves the shared sequence on as well.
   */
  readonly hue: (base: number, spread?: number) => number;
}

function sleepScene(c: Canvas, accent: number): string {
  const { w, h, rnd } = c;
  const parts: string[] = [];
  // Scales with the area: 27 stars on a card, 6 on an icon, 80 on a banner. Each star uses up
  // random values, so the moon and hills differ between the forms of one subject.
  const stars = Math.round((w * h) / 9000);
  for (let i = 0; i < stars; i++) {
    parts.push(`<circle cx="${fixed(rnd() * w)}" cy="${fixed(rnd() * h * 0.65)}" r="${fixed(0.6 + rnd() * 1.8)}" fill="#fff" opacity="${fixed(0.35 + rnd() * 0.6)}"/>`);
  }
  const r = Math.min(w, h) * (0.12 + rnd() * 0.06);
  const mx = w * (0.25 + rnd() * 0.5);
  const my = h * (0.18 + rnd() * 0.14);
  parts.push(`<circle cx="${fixed(mx)}" cy="${fixed(my)}" r="${fixed(r * 2.2)}" fill="hsl(${accent},90%,80%)" opacity="0.12"/>`);
  // White keeps and black hides, so the shifted black circle cuts the moon to a crescent. The ids
  // here and in `drawPicture` are fixed, which works as long as each picture is its own document;
  // several inlined in one page would clash.
  parts.push(`<mask id="moon"><rect width="${w}" height="${h}" fill="#fff"/><circle cx="${fixed(mx + r * 0.45)}" cy="${fixed(my - r * 0.25)}" r="${fixed(r * 0.9)}" fill="#000"/></mask>`);
  parts.push(`<circle cx="${fixed(mx)}" cy="${fixed(my)}" r="${fixed(r)}" fill="hsl(${accent},95%,85%)" mask="url(#moon)"/>`);
  // Hills are painted from back to front, each lower and darker: lightness 22, 16, then 10 %.
  for (let layer = 0; layer < 3; layer++) {
    const base = h * (0.62 + layer * 0.12);
    const amp = h * (0.05 + rnd() * 0.05);
    const light = 22 - layer * 6;
    parts.push(`<path d="M0 ${fixed(base)} Q ${fixed(w * 0.25)} ${fixed(base - amp)} ${fixed(w * 0.5)} ${fixed(base)} T ${w} ${fixed(base - amp * rnd())} V ${h} H 0 Z" fill="hsl(${c.hue(250, 20)},45%,${light}%)"/>`);
  }
  return parts.join('');
}

function focusScene(c: Canvas, accent: number): string {
  const { w, h, rnd } = c;
  const cx = w * (0.35 + rnd() * 0.3);
  const cy = h * (0.35 + rnd() * 0.2);
  const parts: string[] = [];
  const rings = 7 + Math.floor(rnd() * 4);
  // The outermost radius is the longer side divided by 1.6 whatever the ring count: 375 on a card.
  // More rings only sit closer together.
  const step = Math.max(w, h) / (rings * 1.6);
  for (let i = rings; i >= 1; i--) {
    parts.push(`<circle cx="${fixed(cx)}" cy="${fixed(cy)}" r="${fixed(i * step)}" fill="none" stroke="#fff" stroke-width="${fixed(1 + (rings - i) * 0.35)}" opacity="${fixed(0.08 + (rings - i) * 0.05)}"/>`);
  }
  const lines = 10 + Math.floor(rnd() * 8);
  for (let i = 0; i < lines; i++) {
    const a = (i / lines) * Math.PI * 2 + rnd() * 0.1;
    // From any centre chosen above, the longer side exceeds the distance to the farthest corner,
    // so each line crosses the edge and is clipped there.
    const len = Math.max(w, h);
    parts.push(`<line x1="${fixed(cx)}" y1="${fixed(cy)}" x2="${fixed(cx + Math.cos(a) * len)}" y2="${fixed(cy + Math.sin(a) * len)}" stroke="#fff" stroke-width="0.8" opacity="0.1"/>`);
  }
  parts.push(`<circle cx="${fixed(cx)}" cy="${fixed(cy)}" r="${fixed(step * 0.55)}" fill="hsl(${accent},85%,70%)"/>`);
  parts.push(`<circle cx="${fixed(cx)}" cy="${fixed(cy)}" r="${fixed(step * 0.22)}" fill="#fff" opacity="0.9"/>`);
  return parts.join('');
}

function relaxScene(c: Canvas, accent: number): string {
  const { w, h, rnd } = c;
  const parts: string[] = [];
  const waves = 6;
  for (let i = 0; i < waves; i++) {
    const y = h * (0.3 + (i / waves) * 0.7);
    const amp = h * (0.03 + rnd() * 0.04);
    const period = w / (1 + rnd() * 1.5);
    let d = `M0 ${fixed(y)}`;
    // Each step draws half a period, bending up on even steps and down on odd ones. `Math.round`
    // absorbs the floating-point drift of the growing `x`. Because the loop includes `w`, the last
    // curve ends past the right edge and leaves no gap.
    for (let x = 0; x <= w; x += period / 2) {
      d += ` Q ${fixed(x + period / 4)} ${fixed(y + (Math.round(x / (period / 2)) % 2 === 0 ? -amp : amp))} ${fixed(x + period / 2)} ${fixed(y)}`;
    }
    d += ` V ${h} H 0 Z`;
    parts.push(`<path d="${d}" fill="hsl(${c.hue(accent + i * 12, 10)},70%,${fixed(78 - i * 7)}%)" opacity="${fixed(0.25 + i * 0.1)}"/>`);
  }
  const bx = w * (0.2 + rnd() * 0.6);
  parts.push(`<circle cx="${fixed(bx)}" cy="${fixed(h * 0.2)}" r="${fixed(Math.min(w, h) * 0.09)}" fill="#fff" opacity="0.55"/>`);
  return parts.join('');
}

function recoveryScene(c: Canvas, accent: number): string {
  const { w, h, rnd } = c;
  const parts: string[] = [];
  const sx = w * (0.3 + rnd() * 0.4);
  const sy = h * (0.38 + rnd() * 0.1);
  const sr = Math.min(w, h) * 0.16;
  parts.push(`<circle cx="${fixed(sx)}" cy="${fixed(sy)}" r="${fixed(sr * 1.8)}" fill="hsl(${accent},95%,75%)" opacity="0.2"/>`);
  parts.push(`<circle cx="${fixed(sx)}" cy="${fixed(sy)}" r="${fixed(sr)}" fill="hsl(${accent},95%,72%)"/>`);
  for (let layer = 0; layer < 4; layer++) {
    const base = h * (0.55 + layer * 0.1);
    const peaks = 3 + Math.floor(rnd() * 3);
    let d = `M0 ${fixed(base)}`;
    // Each peak takes an equal slice: up to its middle, down at its end. The last slice ends
    // exactly at `w`. Peaks rise at least 0.08 of the height and valleys less than 0.04, so the
    // ridge cannot turn over.
    for (let p = 0; p < peaks; p++) {
      const x1 = ((p + 0.5) / peaks) * w;
      const x2 = ((p + 1) / peaks) * w;
      d += ` L ${fixed(x1)} ${fixed(base - h * (0.08 + rnd() * 0.14))} L ${fixed(x2)} ${fixed(base - h * rnd() * 0.04)}`;
    }
    d += ` V ${h} H 0 Z`;
    parts.push(`<path d="${d}" fill="hsl(${c.hue(345, 15)},${fixed(40 + layer * 5)}%,${fixed(38 - layer * 8)}%)"/>`);
  }
  return parts.join('');
}

function energyScene(c: Canvas, accent: number): string {
  const { w, h, rnd } = c;
  const cx = w * (0.3 + rnd() * 0.4);
  const cy = h * (0.45 + rnd() * 0.15);
  const parts: string[] = [];
  const rays = 14 + Math.floor(rnd() * 10);
  const len = Math.max(w, h) * 1.2;
  for (let i = 0; i < rays; i++) {
    const a = (i / rays) * Math.PI * 2;
    // A ray fills 20 to 40 % of its slice of the circle, so neighbours never touch.
    const b = a + (Math.PI / rays) * (0.4 + rnd() * 0.4);
    parts.push(`<path d="M${fixed(cx)} ${fixed(cy)} L ${fixed(cx + Math.cos(a) * len)} ${fixed(cy + Math.sin(a) * len)} L ${fixed(cx + Math.cos(b) * len)} ${fixed(cy + Math.sin(b) * len)} Z" fill="#fff" opacity="${fixed(0.06 + rnd() * 0.08)}"/>`);
  }
  const r = Math.min(w, h) * (0.16 + rnd() * 0.05);
  parts.push(`<circle cx="${fixed(cx)}" cy="${fixed(cy)}" r="${fixed(r * 1.5)}" fill="hsl(${accent},100%,70%)" opacity="0.35"/>`);
  parts.push(`<circle cx="${fixed(cx)}" cy="${fixed(cy)}" r="${fixed(r)}" fill="hsl(${accent},100%,62%)"/>`);
  return parts.join('');
}

const scenes: Record<PictureTheme, (c: Canvas, accent: number) => string> = {
  sleep: sleepScene, focus: focusScene, relax: relaxScene, recovery: recoveryScene, energy: energyScene,
};

/** The card's name at its foot, on a dark fade so it reads on every scene; long names wrap once. */
function caption(title: string, w: number, h: number): string {
  const words = title.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    // The limit counts the joining space: "Evening Unwind" has 14 characters and stays on one
    // line, "Muscle Recovery" has 15 and wraps. A single word longer than that still gets a line
    // of its own, uncut.
    if (line && (line + ' ' + word).length > 14) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  // A third line and anything after it is dropped.
  const shown = lines.slice(0, 2);
  const size = 44;
  // Keeps the last baseline 36 above the foot: on a card one line sits at 564, and two lines start
  // at 513.4.
  const top = h - 36 - (shown.length - 1) * (size * 1.15);
  const texts = shown.map((l, i) => `<text x="28" y="${fixed(top + i * size * 1.15)}" font-family="Poppins, 'Helvetica Neue', Arial, sans-serif" font-size="${size}" font-weight="600" fill="#fff">${escapeHtml(l)}</text>`);
  return `<rect y="${fixed(h * 0.55)}" width="${w}" height="${fixed(h * 0.45)}" fill="url(#shade)"/>${texts.join('')}`;
}

/** One picture of `subject` in `form`, as an SVG document. */
export function drawPicture(subject: PictureSubject, form: PictureForm): string {
  const [w, h] = sizes[form];
  // The form is not in the seed, so card, icon and banner of one subject share their hue shift,
  // colours and gradient direction. A missing variant counts as 0.
  const rnd = seededRandom(`${subject.slug}#${subject.variant ?? 0}`);
  const shift = Math.floor(rnd() * 30) - 15;
  // The remainder keeps its sign in JavaScript, so 360 is added before the second one: -8 becomes
  // 352. Palette values near 0, such as recovery's 20, can fall below it after the shift.
  const hue = (base: number, spread = 12) => (((base + shift + (rnd() - 0.5) * spread) % 360) + 360) % 360;
  const palette = palettes[subject.theme];
  const canvas: Canvas = { w, h, rnd, hue };
  const from = hue(palette.from);
  const to = hue(palette.to);
  const accent = hue(palette.accent, 20);
  const angle = rnd() > 0.5;
  // Escaped once for the attribute and the title element; `caption` gets the raw title because it
  // measures the text and escapes each line itself.
  const label = escapeHtml(subject.title);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="${label}">
<title>${label}</title>
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="${angle ? 1 : 0.3}" y2="1"><stop offset="0" stop-color="hsl(${fixed(from)},60%,${subject.theme === 'sleep' ? 14 : 42}%)"/><stop offset="1" stop-color="hsl(${fixed(to)},65%,${subject.theme === 'sleep' ? 30 : 28}%)"/></linearGradient>
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.6"/></linearGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${scenes[subject.theme](canvas, accent)}
${form === 'card' ? caption(subject.title, w, h) : ''}
</svg>`;
}

/**
 * The order of entries matters too: `themeOfCategory` picks by position for ids not listed here.
 */
const themeByCategory: Record<string, PictureTheme> = {
  'cat-sleep': 'sleep', 'cat-focus': 'focus', 'cat-relax': 'relax', 'cat-recovery': 'recovery', 'cat-energy': 'energy',
};

/** The scene of a category id; unknown categories (a larger test catalogue may add some) cycle through them. */
export function themeOfCategory(categoryId: string): PictureTheme {
  const known = themeByCategory[categoryId];
  if (known) return known;
  const themes = Object.values(themeByCategory);
  let n = 0;
  // Taking the remainder at each step keeps `n` a valid index. For "ab": 97 % 5 = 2, then (2 + 98)
  // % 5 = 0, which is sleep. The same id gives the same theme as long as the table is unchanged.
  for (const ch of categoryId) n = (n + ch.charCodeAt(0)) % themes.length;
  return themes[n]!;
}

/** Where the server answers a picture: relative to its origin, as the catalogue stores it. */
export function pictureUrl(kind: 'blends' | 'routines' | 'categories', slug: string, form: PictureForm, variant?: number): string {
  // Variant 0 and no variant give the same address without a query, matching the route, which
  // reads a missing variant as 0. The slug is inserted unencoded, so it must already be fit for a
  // path.
  return `/media/pictures/${kind}/${slug}/${form}.svg${variant ? `?variant=${variant}` : ''}`;
}

/** The three picture members of a catalogue item. */
export function playablePictures(kind: 'blends' | 'routines', slug: string, variant?: number) {
  return {
    imageUrl: pictureUrl(kind, slug, 'card', variant),
    iconUrl: pictureUrl(kind, slug, 'icon', variant),
    heroBannerUrl: pictureUrl(kind, slug, 'banner', variant),
  };
}
