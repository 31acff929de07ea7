/*
 * Draws catalogue pictures as SVG on request, from nothing but the id in the URL, so the same id
 * gives the same picture each time. The route checks the kind and file name before anything is
 * drawn.
 */
import { Hono } from 'hono';
import { escapeHtml } from './html';

// Placeholder pictures for the demo catalogue: one colour per id, the name's initials on top.

function hue(text: string): number {
  let h = 0;
  // Taking the remainder at each step keeps the value between 0 and 359, a valid hue. For "ab":
  // 97, then (97 * 31 + 98) % 360 = 225.
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

export function placeholderSvg(id: string, banner: boolean): string {
  const h = hue(id);
  // A leading kind prefix is dropped and at most three initials are kept: "blend-deep-night-calm"
  // gives "DNC".
  const label = id.replace(/^(blend|routine|cat)-/, '').split('-').map((w) => w.charAt(0).toUpperCase()).join('').slice(0, 3);
  const [w, height] = banner ? [800, 300] : [300, 300];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${height}" viewBox="0 0 ${w} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,55%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},70%,35%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="50%" y="55%" font-family="sans-serif" font-size="${banner ? 96 : 110}" fill="rgba(255,255,255,.9)" text-anchor="middle" dominant-baseline="middle">${escapeHtml(label)}</text>
</svg>`;
}

export function mediaRoutes(): Hono {
  const app = new Hono();
  app.get('/:kind/:file', (c) => {
    const kind = c.req.param('kind');
    const match = /^([A-Za-z0-9_-]{1,128})\.svg$/.exec(c.req.param('file'));
    if (!['blends', 'routines', 'categories'].includes(kind) || !match) return c.text('Not found', 404);
    // Only the presence of the parameter counts, so "?banner=0" also gives the wide picture.
    return c.body(placeholderSvg(match[1]!, c.req.query('banner') !== undefined), 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=3600' });
  });
  return app;
}
