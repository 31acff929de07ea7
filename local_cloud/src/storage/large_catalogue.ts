// A larger catalogue on demand, for benchmarks and list tests: the demo blends and routines copied
// `factor - 1` more times, each copy with its own id, name, sort order and pictures, its routines
// playing the copies of the same round. Categories and signals stay those of the demo.
import type { Hono } from 'hono';
import { isEnvironmentKey, type EnvironmentKey } from '../environments';
import { isRecord, jsonError, readJson } from '../api/http_helpers';
import { blendJson, demoBlends, demoId, demoRoutines, routineJson } from './demo_catalogue';
import { playablePictures } from './demo_pictures';
import type { EnvironmentStore } from './environment_store';

export const maxCatalogueFactor = 50;

/** The name of copy `variant` (0 is the demo item itself). */
export function copyName(name: string, variant: number): string {
  return variant > 0 ? `${name} ${variant + 1}` : name;
}

function copyId(slug: string, variant: number): string {
  return demoId(`${slug}~${variant}`);
}

export interface CatalogueSize {
  readonly blends: number;
  readonly routines: number;
}

/**
 * Makes the environment's catalogue `factor` times the demo one (1 restores the demo catalogue).
 * Running it again with the same factor changes nothing.
 */
export function scaleCatalogue(store: EnvironmentStore, factor: number): CatalogueSize {
  if (!Number.isInteger(factor) || factor < 1 || factor > maxCatalogueFactor) throw new RangeError(`factor must be 1..${maxCatalogueFactor}`);
  const db = store.db;
  const baseIds = [...demoBlends.map((b) => b.id), ...demoRoutines.map((r) => r.id)];
  const insert = db.prepare('INSERT OR REPLACE INTO catalogue (kind, id, sort_order, body) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    db.prepare(`DELETE FROM catalogue WHERE kind IN ('signalBundle', 'playlist') AND id NOT IN (${baseIds.map(() => '?').join(', ')})`).run(...baseIds);
    for (let variant = 1; variant < factor; variant++) {
      const blendIds = new Map(demoBlends.map((b) => [b.id, copyId(b.slug, variant)]));
      demoBlends.forEach((b, i) => {
        const base = blendJson(b, i);
        const json = {
          ...base, ...playablePictures('blends', b.slug, variant),
          id: blendIds.get(b.id)!, name: copyName(b.name, variant), sortOrder: variant * demoBlends.length + i + 1, playbackId: base.playbackId + variant * 1000,
        };
        insert.run('signalBundle', json.id, json.sortOrder, JSON.stringify(json));
      });
      demoRoutines.forEach((r, i) => {
        const base = routineJson(r, i);
        const json = {
          ...base, ...playablePictures('routines', r.slug, variant),
          id: copyId(r.slug, variant), name: copyName(r.name, variant), sortOrder: variant * demoRoutines.length + i + 1, playbackId: base.playbackId + variant * 1000,
          items: base.items.map((item) => ({ ...item, signalBundleId: blendIds.get(item.signalBundleId)! })),
        };
        insert.run('playlist', json.id, json.sortOrder, JSON.stringify(json));
      });
    }
  });
  return { blends: store.catalogue('signalBundle').length, routines: store.catalogue('playlist').length };
}

/** POST /__test__/<env>/catalogue/scale {"factor": n}: the test control over `scaleCatalogue`. */
export function addCatalogueScaleRoute(app: Hono, stores: Record<EnvironmentKey, EnvironmentStore>): void {
  app.post('/:env/catalogue/scale', async (c) => {
    const env = c.req.param('env');
    if (!isEnvironmentKey(env)) return jsonError(c, 404, 'Unknown environment');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    if (!isRecord(v) || typeof v.factor !== 'number' || !Number.isInteger(v.factor) || v.factor < 1 || v.factor > maxCatalogueFactor) {
      return jsonError(c, 400, `Expected {"factor": 1..${maxCatalogueFactor}}`);
    }
    return c.json(scaleCatalogue(stores[env], v.factor));
  });
}
