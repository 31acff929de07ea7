import { Hono, type Context } from 'hono';
import type { Collector } from '../collector/collector';
import type { EnvironmentKey } from '../environments';
import type { DeviceRow, EnvironmentStore, FavoriteKind, ProfileRow } from '../storage/environment_store';
import { rateLimit, type RateLimiter } from '../web/rate_limit';
import { isRecord, isStringArray, jsonError, limitBody, readJson, requireBearer, type AppEnv } from './http_helpers';

// The operator's API of one environment, mounted at /<env>/api.

export interface OperatorApiDeps {
  env: EnvironmentKey;
  store: EnvironmentStore;
  collector: Collector;
  origin: string;
  verifyAccessToken(token: string): Promise<string | undefined>;
  revokeAccount(sub: string): void;
  limiter: RateLimiter;
}

const kib = 1024;
/** The largest body each route takes; anything else takes the default (no route needs more). */
const bodyLimits: readonly [method: string, path: RegExp, bytes: number][] = [
  ['POST', /^\/v4\/DeviceLogs$/, 1024 * kib],
  ['POST', /^\/v4\/UsageLogs$/, 256 * kib],
  ['POST', /^\/v4\/customerlogs\/NuvaneApp$/, 256 * kib],
  ['POST', /^\/v4\/profile\/[^/]+\/(?:favorite|signalbundlepreference)$/, 64 * kib],
  ['DELETE', /^\/v4\/profile\/[^/]+\/favorite$/, 64 * kib],
];
const defaultBodyLimit = 16 * kib;

export function bodyLimitFor(method: string, pathInApi: string): number {
  return bodyLimits.find(([m, path]) => m === method && path.test(pathInApi))?.[2] ?? defaultBodyLimit;
}

const patterns = {
  code: /^[A-Za-z0-9]{1,32}$/,
  partialSerial: /^[A-Za-z0-9]{1,32}$/,
  signalId: /^\d{1,5}$/,
  profileId: /^[A-Za-z0-9-]{1,64}$/,
  pushToken: /^[A-Za-z0-9:_-]{1,4096}$/,
  timezone: /^-?\d{1,2}\.\d{1,2}$/,
  catalogueId: /^[A-Za-z0-9_-]{1,128}$/,
  duration: /^\d{1,4}:\d{2}:\d{2}(\.\d{1,6})?$/,
};

export function deviceJson(row: DeviceRow): Record<string, unknown> {
  const json: Record<string, unknown> = {
    serialNumber: row.serial_number,
    code: row.code,
    deviceKey: row.wrapped_key,
    deviceType: row.device_type,
  };
  if (row.name !== null) json.name = row.name;
  return json;
}

export function profileJson(row: ProfileRow): Record<string, unknown> {
  return {
    id: row.id,
    accountId: row.account_id,
    firstName: row.first_name ?? '',
    settings: {
      communication: {
        marketing: JSON.parse(row.marketing) as string[],
        recommendations: JSON.parse(row.recommendations) as string[],
      },
    },
  };
}

/** Answers of the device lookup by partial serial are arrays, its error answers too. */
export function partialSerialErrorBody(partial: string, status: number, message: string): unknown[] {
  return [{ statusCode: status, code: partial, serialNumber: '', deviceKey: '', message }];
}

export function operatorApi(deps: OperatorApiDeps): Hono<AppEnv> {
  const { store, collector, env } = deps;
  const app = new Hono<AppEnv>();

  const limitOf = (c: Context<AppEnv>) => bodyLimitFor(c.req.method, c.req.path.replace(/^\/(?:prod|dev)\/api/, ''));
  app.use('*', requireBearer(deps.verifyAccessToken));
  app.use('*', rateLimit<AppEnv>(deps.limiter, (c) => `account ${c.get('sub')}`, limitOf));
  app.use('*', (c, next) => limitBody(limitOf(c))(c, next));

  const currentUser = (c: Context<AppEnv>) => store.user(c.get('sub'));

  /** The caller's own profile when the path names it; undefined for any other id. */
  function ownProfile(c: Context<AppEnv>): ProfileRow | undefined {
    const id = c.req.param('profileId') ?? '';
    if (!patterns.profileId.test(id)) return undefined;
    const user = currentUser(c);
    if (!user) return undefined;
    const profile = store.profileFor(user);
    return profile.id === id ? profile : undefined;
  }

  // Devices -------------------------------------------------------------------------------------

  app.get('/v4/Device/serial/:partial', (c) => {
    const partial = c.req.param('partial');
    if (!patterns.partialSerial.test(partial)) return c.json(partialSerialErrorBody(partial.slice(0, 32), 400, 'Invalid serial number'), 400);
    const rows = store.devicesByPartialSerial(partial);
    if (rows.length === 0) return c.json(partialSerialErrorBody(partial, 404, 'No device has this serial number'), 404);
    // Anyone near a device sees its advertised serial: this answer names the device for the nearby
    // list, and the wrapped key comes only from the look-up by code (the code or QR in hand).
    return c.json(rows.map((row) => ({ ...deviceJson(row), deviceKey: '' })));
  });

  app.get('/v4/Device/:code/key', (c) => {
    const code = c.req.param('code');
    if (!patterns.code.test(code)) return jsonError(c, 400, 'Invalid device code');
    const row = store.deviceByCode(code);
    if (!row) return jsonError(c, 404, 'Unable to find the device');
    return c.json({ ...deviceJson(row), statusCode: 200 });
  });

  app.get('/v4/SignalFiles/:id', (c) => {
    const id = c.req.param('id');
    if (!patterns.signalId.test(id) || Number(id) > 0xffff) return jsonError(c, 400, 'Invalid signal id');
    const file = store.signalFile(Number(id));
    if (!file) return jsonError(c, 404, 'Unknown signal file');
    return c.body(file as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.length) });
  });

  // Logs ----------------------------------------------------------------------------------------

  app.post('/v4/UsageLogs', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    if (!Array.isArray(body.value) || body.value.length === 0 || body.value.length > 100 || !body.value.every(isRecord)) {
      return jsonError(c, 400, 'Expected an array of usage logs');
    }
    for (const log of body.value) collector.add('usage_log', env, log);
    return c.json({ statusCode: 200, received: body.value.length });
  });

  app.post('/v4/DeviceLogs', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    if (!isRecord(body.value) || !isStringArray(body.value.logs, 100_000, 4096)) return jsonError(c, 400, 'Expected a device-logs object with "logs"');
    collector.add('device_log', env, body.value);
    return c.json({ statusCode: 200 });
  });

  app.post('/v4/customerlogs/NuvaneApp', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    if (!isStringArray(body.value, 1000, 64 * 1024)) return jsonError(c, 400, 'Expected an array of log lines');
    for (const line of body.value) collector.add('customer_log', env, { line, sub: c.get('sub') });
    return c.json({ statusCode: 200 });
  });

  app.post('/v4/profile/:profileId/mobile-device-id/:token/timezone/:offset', (c) => {
    const profile = ownProfile(c);
    if (!profile) return jsonError(c, 404, 'Unknown profile');
    const token = c.req.param('token');
    const offset = c.req.param('offset');
    if (!patterns.pushToken.test(token)) return jsonError(c, 400, 'Invalid push token');
    if (!patterns.timezone.test(offset) || Math.abs(Number(offset)) > 14) return jsonError(c, 400, 'Invalid time-zone offset');
    store.registerPushToken(profile.id, token, offset);
    collector.add('push_token', env, { profileId: profile.id, pushToken: token, timezone: offset });
    return c.json({ statusCode: 200 });
  });

  // Versions and documents ----------------------------------------------------------------------

  app.get('/v4/MobileVersions/Android', (c) => c.json(store.mobileVersions()));
  app.get('/v4/documents', (c) => c.json(store.documents()));

  // Profile -------------------------------------------------------------------------------------

  app.get('/v4/Profile', (c) => {
    const user = currentUser(c);
    if (!user) return jsonError(c, 404, 'Unknown account');
    return c.json(profileJson(store.profileFor(user)));
  });

  app.put('/v4/profile/:profileId/Settings/Communication', async (c) => {
    const profile = ownProfile(c);
    if (!profile) return jsonError(c, 404, 'Unknown profile');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    if (!isRecord(v) || !isStringArray(v.marketing ?? [], 16, 32) || !isStringArray(v.recommendations ?? [], 16, 32)) {
      return jsonError(c, 400, 'Expected "marketing" and "recommendations" arrays');
    }
    store.setCommunication(profile.id, (v.marketing ?? []) as string[], (v.recommendations ?? []) as string[]);
    return c.json(profileJson(store.profileById(profile.id)!));
  });

  // Favourites ----------------------------------------------------------------------------------

  async function favoriteItems(c: Context<AppEnv>): Promise<{ ok: true; items: { kind: FavoriteKind; id: string }[] } | { ok: false; response: Response }> {
    const body = await readJson(c);
    if (!body.ok) return body;
    const v = body.value;
    if (!isRecord(v) || !isStringArray(v.signalBundleIds ?? [], 1000, 128) || !isStringArray(v.playlistIds ?? [], 1000, 128)) {
      return { ok: false, response: jsonError(c, 400, 'Expected "signalBundleIds" and "playlistIds" arrays') };
    }
    const items = [
      ...((v.signalBundleIds ?? []) as string[]).map((id) => ({ kind: 'signalBundle' as const, id })),
      ...((v.playlistIds ?? []) as string[]).map((id) => ({ kind: 'playlist' as const, id })),
    ];
    const unknown = items.find((i) => !patterns.catalogueId.test(i.id) || !store.hasCatalogueItem(i.kind, i.id));
    if (unknown) return { ok: false, response: jsonError(c, 404, `Unknown ${unknown.kind === 'playlist' ? 'routine' : 'blend'} id`) };
    return { ok: true, items };
  }

  app.get('/v4/profile/:profileId/favorite', (c) => {
    const profile = ownProfile(c);
    if (!profile) return jsonError(c, 404, 'Unknown profile');
    return c.json(store.favorites(profile.id));
  });

  app.post('/v4/profile/:profileId/favorite', async (c) => {
    const profile = ownProfile(c);
    if (!profile) return jsonError(c, 404, 'Unknown profile');
    const items = await favoriteItems(c);
    if (!items.ok) return items.response;
    store.addFavorites(profile.id, items.items);
    return c.json(store.favorites(profile.id));
  });

  app.delete('/v4/profile/:profileId/favorite', async (c) => {
    const profile = ownProfile(c);
    if (!profile) return jsonError(c, 404, 'Unknown profile');
    const items = await favoriteItems(c);
    if (!items.ok) return items.response;
    store.removeFavorites(profile.id, items.items);
    return c.json(store.favorites(profile.id));
  });

  // Blend preferences ---------------------------------------------------------------------------

  app.get('/v4/profile/:profileId/signalbundlepreference', (c) => {
    const profile = ownProfile(c);
    if (!profile) return jsonError(c, 404, 'Unknown profile');
    return c.json({ signalBundleInformations: store.preferences(profile.id) });
  });

  app.post('/v4/profile/:profileId/signalbundlepreference', async (c) => {
    const profile = ownProfile(c);
    if (!profile) return jsonError(c, 404, 'Unknown profile');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    const valid =
      Array.isArray(v) &&
      v.length <= 1000 &&
      v.every((p) => isRecord(p) && typeof p.signalBundleID === 'string' && typeof p.duration === 'string' && patterns.duration.test(p.duration));
    if (!valid) return jsonError(c, 400, 'Expected an array of {"signalBundleID", "duration"}');
    const preferences = v as { signalBundleID: string; duration: string }[];
    const unknown = preferences.find((p) => !patterns.catalogueId.test(p.signalBundleID) || !store.hasCatalogueItem('signalBundle', p.signalBundleID));
    if (unknown) return jsonError(c, 404, 'Unknown blend id');
    store.setPreferences(profile.id, preferences.map((p) => ({ signalBundleID: p.signalBundleID, duration: p.duration })));
    return c.json({ signalBundleInformations: store.preferences(profile.id) });
  });

  // Catalogue -----------------------------------------------------------------------------------

  app.get('/v4/feed', (c) => {
    const withOrigin = (item: Record<string, unknown>) => {
      const out = { ...item };
      for (const key of ['imageUrl', 'iconUrl', 'heroBannerUrl']) {
        if (typeof out[key] === 'string' && (out[key] as string).startsWith('/')) out[key] = `${deps.origin}${out[key] as string}`;
      }
      return out;
    };
    return c.json({
      categories: store.catalogue('category').map(withOrigin),
      playlists: store.catalogue('playlist').map(withOrigin),
      signalBundles: store.catalogue('signalBundle').map(withOrigin),
      signals: store.signals().map((s) => ({ id: s.id, hardwareId: s.hardware_id })),
    });
  });

  // Account -------------------------------------------------------------------------------------

  app.delete('/v4/account/full', (c) => {
    const sub = c.get('sub');
    const { identifiers } = store.deleteAccount(sub);
    deps.revokeAccount(sub);
    collector.forget(identifiers);
    // That a deletion happened, naming no one.
    collector.add('account_deletion', env, { deleted: true });
    return c.json({ statusCode: 200, deleted: true });
  });

  app.all('*', (c) => jsonError(c, 404, 'Not found'));
  return app;
}
