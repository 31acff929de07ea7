import { Hono } from 'hono';
import { demoBlends, demoCategories, demoRoutines } from './demo_catalogue';
import { drawPicture, pictureForms, themeOfCategory, type PictureForm, type PictureSubject } from './demo_pictures';
import { copyName } from './large_catalogue';

// /media/pictures/<kind>/<slug>/<form>.svg[?variant=n]: the drawn pictures of the demo catalogue.
// Only slugs of the catalogue answer; each picture is drawn once and kept.

type Kind = 'blends' | 'routines' | 'categories';

function subjects(): Map<string, PictureSubject> {
  const map = new Map<string, PictureSubject>();
  for (const b of demoBlends) map.set(`blends/${b.slug}`, { slug: b.slug, title: b.name, theme: themeOfCategory(b.categoryId) });
  for (const r of demoRoutines) map.set(`routines/${r.slug}`, { slug: r.slug, title: r.name, theme: themeOfCategory(r.categoryId) });
  for (const c of demoCategories) map.set(`categories/${c.id}`, { slug: c.id, title: c.name, theme: themeOfCategory(c.id) });
  return map;
}

/** Variants number the copies of a larger test catalogue. */
const maxVariant = 999;
/** Pictures kept drawn; past this the store starts again (a large catalogue has thousands). */
const keptPictures = 4000;

export function demoPictureRoutes(): Hono {
  const known = subjects();
  const drawn = new Map<string, string>();
  const app = new Hono();
  app.get('/:kind/:slug/:file', (c) => {
    const kind = c.req.param('kind') as Kind;
    const subject = known.get(`${kind}/${c.req.param('slug')}`);
    const form = /^(card|icon|banner)\.svg$/.exec(c.req.param('file'))?.[1] as PictureForm | undefined;
    const variantText = c.req.query('variant') ?? '0';
    const variant = /^\d{1,3}$/.test(variantText) ? Number(variantText) : -1;
    if (!subject || !form || !pictureForms.includes(form) || variant < 0 || variant > maxVariant) return c.text('Not found', 404);
    const key = `${kind}/${subject.slug}/${form}/${variant}`;
    let svg = drawn.get(key);
    if (svg === undefined) {
      const title = kind === 'categories' ? subject.title : copyName(subject.title, variant);
      svg = drawPicture({ ...subject, title, variant }, form);
      if (drawn.size >= keptPictures) drawn.clear();
      drawn.set(key, svg);
    }
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' });
  });
  return app;
}
