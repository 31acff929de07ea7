/*
 * Checks the demo pictures and the scaled catalogue over HTTP against one running test cloud, and
 * calls `drawPicture` directly where the exact drawing matters. The cloud and the access token are
 * set up once and shared by all tests, so a change of catalogue scale is visible to whatever runs
 * next. Most tests read the feed first and then follow the picture addresses it gives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';
import { drawPicture, pictureForms } from './demo_pictures';

let t: TestCloud;
let token: string;

beforeAll(async () => {
  t = await startTestCloud();
  token = (await loginAs(t.cloud, t.cloud.environments.production)).tokens.access_token;
});
afterAll(async () => {
  await t.stop();
});

/**
 * One loose shape for all three lists of the feed; only playlists carry `items`. The parsed JSON
 * is cast to it, not validated.
 */
interface FeedItem {
  id: string;
  name: string;
  imageUrl: string;
  iconUrl: string;
  heroBannerUrl: string;
  items?: { signalBundleId: string }[];
}
interface Feed {
  categories: FeedItem[];
  playlists: FeedItem[];
  signalBundles: FeedItem[];
}

/**
 * Fetches anew on each call, so the result reflects the scale in force at that moment.
 */
async function feed(): Promise<Feed> {
  const response = await fetch(`${t.cloud.environments.production.apiBase}/v4/feed`, { headers: bearer(token) });
  expect(response.status).toBe(200);
  return (await response.json()) as Feed;
}

/**
 * `factor` is unknown so that invalid values such as '20' or null can be sent too. The raw
 * response is returned because some callers expect a refusal.
 */
const scale = (factor: unknown) =>
  fetch(`${t.cloud.url}/__test__/prod/catalogue/scale`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ factor }) });

describe('demo pictures', () => {
  it('answers a picture of its own for every form of every playable of the catalogue', async () => {
    const { playlists, signalBundles } = await feed();
    const bodies = new Set<string>();
    for (const playable of [...playlists, ...signalBundles]) {
      for (const url of [playable.imageUrl, playable.iconUrl, playable.heroBannerUrl]) {
        expect(url.startsWith(`${t.cloud.url}/media/pictures/`)).toBe(true);
        const response = await fetch(url);
        expect(response.status, url).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/svg+xml');
        const svg = await response.text();
        expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
        expect(svg.trimEnd().endsWith('</svg>')).toBe(true);
        bodies.add(svg);
      }
      // The card carries the name, since the strip shows the picture alone.
      expect(await (await fetch(playable.imageUrl)).text()).toContain(`aria-label="${playable.name}"`);
    }
    // A set drops equal strings, so two identical drawings would make it too small. With 12 blends
    // and 4 routines it must hold 16 × 3 = 48 pictures.
    expect(bodies.size).toBe((playlists.length + signalBundles.length) * pictureForms.length);
  });

  it('draws the same picture on every request and for every start', async () => {
    const { signalBundles } = await feed();
    const first = await (await fetch(signalBundles[0]!.heroBannerUrl)).text();
    expect(await (await fetch(signalBundles[0]!.heroBannerUrl)).text()).toBe(first);
    // The path starts with a slash, so splitting gives an empty first part, then media, pictures,
    // the kind, and the slug at index 4.
    const slug = new URL(signalBundles[0]!.heroBannerUrl).pathname.split('/')[4]!;
    // Passes no variant, which seeds the drawing like variant 0. The theme is written out, so this
    // relies on the first blend of the feed being in the sleep category.
    expect(drawPicture({ slug, title: signalBundles[0]!.name, theme: 'sleep' }, 'banner')).toBe(first);
  });

  it.each([
    ['an unknown slug', '/media/pictures/blends/blend-nothing/card.svg'],
    ['an unknown kind', '/media/pictures/signals/blend-deep-sleep/card.svg'],
    ['an unknown form', '/media/pictures/blends/blend-deep-sleep/poster.svg'],
    ['a variant out of range', '/media/pictures/blends/blend-deep-sleep/card.svg?variant=1000'],
    ['a variant that is not a number', '/media/pictures/blends/blend-deep-sleep/card.svg?variant=1e2'],
    ['a path outside the catalogue', '/media/pictures/blends/..%2F..%2Fsecrets/card.svg'],
  ])('answers 404 for %s', async (_what, path) => {
    // The variant must be one to three digits: 1000 has four, and 1e2 is refused although `Number`
    // would read it as 100.
    expect((await fetch(`${t.cloud.url}${path}`)).status).toBe(404);
  });

  it('writes names as text, never as markup', () => {
    const svg = drawPicture({ slug: 'x', title: 'Rest & <Repair>', theme: 'relax' }, 'card');
    // The whole title is found in the label and the title element. The caption breaks it in two,
    // as its 15 characters exceed the 14 allowed on a line.
    expect(svg).toContain('Rest &amp; &lt;Repair&gt;');
    expect(svg).not.toContain('<Repair>');
  });
});

describe('the larger catalogue', () => {
  it('seeds twenty times the demo catalogue on demand, and the demo catalogue back', async () => {
    const demo = await feed();
    const answer = await scale(20);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ blends: demo.signalBundles.length * 20, routines: demo.playlists.length * 20 });

    const large = await feed();
    expect(large.signalBundles).toHaveLength(demo.signalBundles.length * 20);
    expect(large.playlists).toHaveLength(demo.playlists.length * 20);
    expect(large.categories).toEqual(demo.categories);
    const blendIds = new Set(large.signalBundles.map((b) => b.id));
    expect(blendIds.size).toBe(large.signalBundles.length);
    expect(new Set(large.signalBundles.map((b) => b.name)).size).toBe(large.signalBundles.length);
    // Copied routines must point at blends that exist in the scaled feed, so their item ids have
    // to be carried over along with the blend ids.
    for (const routine of large.playlists) for (const item of routine.items!) expect(blendIds.has(item.signalBundleId)).toBe(true);
    // Ids stay UUIDs, which the device takes as playable ids.
    for (const b of large.signalBundles) expect(b.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Copies are told apart by a number after the name; with factor 20 the highest is 20.
    const copy = large.signalBundles.find((b) => b.name === `${demo.signalBundles[0]!.name} 20`)!;
    const picture = await fetch(copy.imageUrl);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain(`aria-label="${copy.name}"`);

    // Again with the same factor: nothing changes.
    await scale(20);
    expect((await feed()).signalBundles.map((b) => b.id)).toEqual(large.signalBundles.map((b) => b.id));

    // Factor 1 brings the demo catalogue back, which the other tests need because they share this
    // cloud.
    expect(await (await scale(1)).json()).toEqual({ blends: demo.signalBundles.length, routines: demo.playlists.length });
    expect(await feed()).toEqual(demo);
  });

  // Covers values below and above the accepted range, a fraction, a number sent as text, and null.
  it.each([[0], [51], [2.5], ['20'], [null]])('refuses the factor %j', async (factor) => {
    expect((await scale(factor)).status).toBe(400);
  });
});
