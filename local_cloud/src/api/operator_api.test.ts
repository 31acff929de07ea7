import forge from 'node-forge';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoBlends, demoId, demoRoutines, demoSignals } from '../storage/demo_catalogue';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';

let t: TestCloud;
let token: string;
let devToken: string;
let api: string;
let profileId: string;

beforeAll(async () => {
  t = await startTestCloud();
  api = t.cloud.environments.production.apiBase;
  token = (await loginAs(t.cloud, t.cloud.environments.production)).tokens.access_token;
  devToken = (await loginAs(t.cloud, t.cloud.environments.development)).tokens.access_token;
  profileId = ((await (await fetch(`${api}v4/Profile`, { headers: bearer(token) })).json()) as { id: string }).id;
});
afterAll(async () => {
  await t.stop();
});
beforeEach(() => {
  t.cloud.testControls.reset();
});

const get = (path: string, accessToken = token) => fetch(`${api}${path}`, { headers: bearer(accessToken) });
const send = (method: string, path: string, body?: unknown, accessToken = token) =>
  fetch(`${api}${path}`, { method, headers: bearer(accessToken), body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });

describe('bearer tokens', () => {
  it.each([
    ['no Authorization header', {}],
    ['"Bearer " alone', { Authorization: 'Bearer ' }],
    ['a made-up token', { Authorization: 'Bearer notATokenOfThisProvider123456' }],
    ['another scheme', { Authorization: `Basic ${Buffer.from('demo:demo').toString('base64')}` }],
  ])('%s gets 401 with statusCode 401', async (_name, headers) => {
    const response = await fetch(`${api}v4/feed`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ statusCode: 401 });
  });

  it("another environment's token gets 401, on the API and the partner server", async () => {
    expect((await get('v4/feed', devToken)).status).toBe(401);
    expect((await fetch(`${t.cloud.environments.production.partnerBase}oura/data`, { headers: bearer(devToken) })).status).toBe(401);
    expect((await fetch(`${t.cloud.environments.development.apiBase}v4/feed`, { headers: bearer(devToken) })).status).toBe(200);
  });
});

describe('device lookups', () => {
  it('by partial serial routes through the doubled slash and answers records without statusCode or wrapped key', async () => {
    const response = await get('/v4/Device/serial/89ABCDEF');
    expect(response.url).toContain('/prod/api//v4/');
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>[];
    expect(body).toEqual([{ serialNumber: '0123456789ABCDEF', code: 'AB12CD34', deviceKey: '', deviceType: 'zr40Neckband' }]);
  });

  it('by partial serial answers an element with an empty code for a device that has none', async () => {
    const body = (await (await get('/v4/Device/serial/AABBCCDD')).json()) as { code: string }[];
    expect(body).toHaveLength(1);
    expect(body[0]!.code).toBe('');
  });

  it('by unknown partial serial answers 404 inside an array element with a code', async () => {
    const response = await get('/v4/Device/serial/00000000');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual([expect.objectContaining({ statusCode: 404, code: '00000000' })]);
  });

  it('by code answers the record with statusCode 200 and the name when it has one, any letter case', async () => {
    const response = await get('v4/Device/xl56ef78/key');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ statusCode: 200, code: 'XL56EF78', serialNumber: 'A1B2C3D4E5F60718', deviceType: 'zr40XLNeckband', name: 'Travel neckband' });
  });

  it('by unknown code answers 404 with statusCode 404', async () => {
    const response = await get('v4/Device/ZZ99ZZ99/key');
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ statusCode: 404 });
  });

  it.each([
    ['a 500', 500],
    ['a 503', 503],
  ])('a forced %s keeps the shape of each lookup', async (_name, status) => {
    t.cloud.testControls.addRule({ path: '/prod/api/v4/Device/*', status });
    const byCode = await get('v4/Device/AB12CD34/key');
    expect(byCode.status).toBe(status);
    expect(await byCode.json()).toMatchObject({ statusCode: status });
    const bySerial = await get('/v4/Device/serial/89ABCDEF');
    expect(await bySerial.json()).toEqual([expect.objectContaining({ statusCode: status, code: '89ABCDEF' })]);
  });

  it("wraps each device's AES key so that the app's private key unwraps it", async () => {
    const pem = await (await fetch(t.cloud.keyAssetUrl)).text();
    const privateKey = forge.pki.privateKeyFromPem(pem);
    for (const device of t.cloud.demoDevices) {
      const record = (await (await get(`v4/Device/${device.code}/key`)).json()) as { deviceKey: string };
      const wrapped = forge.util.hexToBytes(record.deviceKey);
      const keyText = privateKey.decrypt(wrapped, 'RSAES-PKCS1-V1_5');
      expect(keyText).toMatch(/^[0-9A-F]{32}$/);
      expect(keyText).toBe(t.cloud.deviceKeyHex(device.serialNumber));
    }
  });

  it('gives every device its own key', () => {
    const keys = new Set(t.cloud.demoDevices.map((d) => t.cloud.deviceKeyHex(d.serialNumber)));
    expect(keys.size).toBe(t.cloud.demoDevices.length);
  });
});

describe('signal files', () => {
  it.each(demoSignals.map((s) => [s.hardwareId, s.contentSize]))('file %i (%i content bytes) has pages whose CRCs verify', async (id, size) => {
    const response = await get(`v4/SignalFiles/${id}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    const file = new Uint8Array(await response.arrayBuffer());
    const pages = Math.ceil(size / 4080);
    expect(file.length).toBe(size + pages * 16);
    const view = new DataView(file.buffer);
    for (let page = 0; page < pages; page++) {
      const at = page * 4096;
      expect([...file.subarray(at, at + 12)].every((b) => b === 0)).toBe(true);
      const content = file.subarray(at + 16, Math.min(at + 4096, file.length));
      expect(view.getUint32(at + 12, true)).toBe(crc32(content));
    }
    expect(file.some((b) => b > 0x7f)).toBe(true);
  });

  it.each([
    ['unknown', '999', 404],
    ['not a number', 'abc', 400],
    ['out of range', '70000', 400],
  ])('an %s id gets a clean error', async (_name, id, status) => {
    const response = await get(`v4/SignalFiles/${id}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status });
  });
});

describe('catalogue, versions and documents', () => {
  it('serves the feed with every blend, routine and signal mapping, pictures on this origin', async () => {
    const feed = (await (await get('v4/feed')).json()) as {
      categories: { id: string }[];
      signalBundles: { id: string; categoryId: string; signalIds: string[]; imageUrl: string; tags: unknown[]; playbackId: number; playbackModes: unknown }[];
      playlists: { id: string; categoryId: string; items: { signalBundleId: string; suggestedDuration: string; feedback: { headBand: { light: unknown }; sleepPad: unknown } }[] }[];
      signals: { id: string; hardwareId: number }[];
    };
    expect(feed.signalBundles).toHaveLength(demoBlends.length);
    expect(feed.signalBundles.length).toBeGreaterThanOrEqual(12);
    expect(feed.playlists).toHaveLength(demoRoutines.length);
    expect(feed.categories.length).toBeGreaterThanOrEqual(4);
    const categoryIds = new Set(feed.categories.map((c) => c.id));
    const blendIds = new Set(feed.signalBundles.map((b) => b.id));
    // A device takes a playable's id as 32 hexadecimal digits in its script header.
    for (const id of [...blendIds, ...feed.playlists.map((r) => r.id)]) expect(id.replace(/-/g, '')).toMatch(/^[0-9a-f]{32}$/);
    const signalIds = new Set(feed.signals.map((s) => s.id));
    for (const blend of feed.signalBundles) {
      expect(categoryIds.has(blend.categoryId)).toBe(true);
      expect(blend.signalIds.every((id) => signalIds.has(id))).toBe(true);
      expect(blend.imageUrl.startsWith(`${t.cloud.url}/media/`)).toBe(true);
      expect(blend).toHaveProperty('playbackModes.sleepMode.isEnabled');
    }
    for (const routine of feed.playlists) {
      expect(categoryIds.has(routine.categoryId)).toBe(true);
      expect(routine.items.length).toBeGreaterThan(0);
      for (const item of routine.items) {
        expect(blendIds.has(item.signalBundleId)).toBe(true);
        expect(item.suggestedDuration).toMatch(/^\d+:\d{2}:\d{2}(\.\d+)?$/);
        expect(item.feedback.headBand.light).toHaveProperty('color.red');
      }
    }
    const picture = await fetch(feed.signalBundles[0]!.imageUrl);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('answers the configured mobile versions, changeable per environment', async () => {
    expect(await (await get('v4/MobileVersions/Android')).json()).toEqual({ minimumVersion: '2.0.0', latestVersion: '2.4.0' });
    t.cloud.setMobileVersions('prod', { minimumVersion: '3.0.0', latestVersion: '3.1.0' });
    expect(await (await get('v4/MobileVersions/Android')).json()).toEqual({ minimumVersion: '3.0.0', latestVersion: '3.1.0' });
    const dev = await fetch(`${t.cloud.environments.development.apiBase}v4/MobileVersions/Android`, { headers: bearer(devToken) });
    expect(await dev.json()).toEqual({ minimumVersion: '2.0.0', latestVersion: '2.4.0' });
    t.cloud.setMobileVersions('prod', { minimumVersion: '2.0.0', latestVersion: '2.4.0' });
  });

  it('serves both HTML documents', async () => {
    const docs = (await (await get('v4/documents')).json()) as { documentType: string; text: string; version: number }[];
    expect(docs.map((d) => d.documentType).sort()).toEqual(['privacyPolicy', 'termsConditions']);
    for (const d of docs) {
      expect(d.text).toMatch(/^<h1>/);
      expect(Number.isInteger(d.version)).toBe(true);
    }
  });
});

describe('profile and repositories', () => {
  it('answers the profile with first name and communication settings', async () => {
    expect(await (await get('v4/Profile')).json()).toEqual({
      id: profileId,
      accountId: expect.any(String),
      firstName: 'Alex',
      settings: { communication: { marketing: [], recommendations: [] } },
    });
  });

  it.each([
    [['Push'], ['Push']],
    [[], []],
  ])('stores communication settings %j and answers the updated profile', async (marketing, recommendations) => {
    const response = await send('PUT', `v4/profile/${profileId}/Settings/Communication`, { marketing, recommendations });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ id: profileId, settings: { communication: { marketing, recommendations } } });
  });

  it('adds, lists and removes favourites, answering the complete list', async () => {
    const path = `v4/profile/${profileId}/favorite`;
    expect(await (await get(path)).json()).toEqual({ signalBundleIds: [], playlistIds: [] });
    await send('POST', path, { signalBundleIds: [demoId('blend-deep-sleep')], playlistIds: [] });
    const added = await send('POST', path, { signalBundleIds: [demoId('blend-clear-mind'), demoId('blend-deep-sleep')], playlistIds: [demoId('routine-wind-down')] });
    expect(await added.json()).toEqual({ signalBundleIds: [demoId('blend-deep-sleep'), demoId('blend-clear-mind')], playlistIds: [demoId('routine-wind-down')] });
    const removed = await send('DELETE', path, { signalBundleIds: [demoId('blend-deep-sleep')], playlistIds: [] });
    expect(await removed.json()).toEqual({ signalBundleIds: [demoId('blend-clear-mind')], playlistIds: [demoId('routine-wind-down')] });
  });

  it('stores blend preferences, one per blend, the latest winning', async () => {
    const path = `v4/profile/${profileId}/signalbundlepreference`;
    await send('POST', path, [{ signalBundleID: demoId('blend-deep-sleep'), duration: '1:00:00.000000' }]);
    const response = await send('POST', path, [
      { signalBundleID: demoId('blend-deep-sleep'), duration: '0:45:00.000000' },
      { signalBundleID: demoId('blend-flow-state'), duration: '2:30:00.000000' },
    ]);
    expect(await response.json()).toEqual({
      signalBundleInformations: [
        { signalBundleID: demoId('blend-deep-sleep'), duration: '0:45:00.000000' },
        { signalBundleID: demoId('blend-flow-state'), duration: '2:30:00.000000' },
      ],
    });
    expect(((await (await get(path)).json()) as { signalBundleInformations: unknown[] }).signalBundleInformations).toHaveLength(2);
  });

  it("refuses another account's profile id and unknown ids with 404", async () => {
    const basic = (await loginAs(t.cloud, t.cloud.environments.production, 1)).tokens.access_token;
    for (const path of [`v4/profile/${profileId}/favorite`, `v4/profile/${profileId}/signalbundlepreference`, 'v4/profile/nobody/favorite']) {
      const response = await get(path, basic);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ statusCode: 404 });
    }
    const unknownBlend = await send('POST', `v4/profile/${profileId}/favorite`, { signalBundleIds: ['blend-nope'], playlistIds: [] });
    expect(unknownBlend.status).toBe(404);
  });
});

describe('logs and push tokens reach the collector', () => {
  it('stores each usage log, customer log line and device-log upload', async () => {
    t.cloud.collector.clear();
    const usage = { usageEventType: 'LoginSuccess', mobilePlatform: 'Android', intendedDuration: null };
    expect((await send('POST', 'v4/UsageLogs', [usage])).status).toBe(200);
    expect((await send('POST', 'v4/customerlogs/NuvaneApp', ['first line'])).status).toBe(200);
    expect((await send('POST', 'v4/DeviceLogs', { deviceCode: 'AB12CD34', logs: [] })).status).toBe(200);
    const records = t.cloud.collector.records({ env: 'prod' });
    expect(records.map((r) => [r.kind, r.body])).toEqual([
      ['usage_log', usage],
      ['customer_log', { line: 'first line', sub: expect.any(String) }],
      ['device_log', { deviceCode: 'AB12CD34', logs: [] }],
    ]);
  });

  it.each(['-5.0', '5.5', '0.0', '5.75'])('registers a push token with time zone %s', async (zone) => {
    const response = await send('POST', `v4/profile/${profileId}/mobile-device-id/fcm:token_1-A/timezone/${zone}`);
    expect(response.status).toBe(200);
    expect(t.cloud.collector.records({ kind: 'push_token' }).at(-1)!.body).toEqual({ profileId, pushToken: 'fcm:token_1-A', timezone: zone });
  });
});

describe('bad input gets a clean 4xx', () => {
  it.each([
    ['malformed JSON', 'POST', 'v4/UsageLogs', '{"not json'],
    ['a usage log that is not an array', 'POST', 'v4/UsageLogs', '{"usageEventType":"x"}'],
    ['device logs without logs', 'POST', 'v4/DeviceLogs', '{}'],
    ['customer logs that are not texts', 'POST', 'v4/customerlogs/NuvaneApp', '[1, 2]'],
    ['favourites of the wrong type', 'POST', 'FAV', '{"signalBundleIds":"blend-deep-sleep"}'],
    ['a malformed duration', 'POST', 'PREF', '[{"signalBundleID":"blend-deep-sleep","duration":"soon"}]'],
    ['communication that is not an array', 'PUT', 'COMM', '{"marketing":"Push"}'],
    ['an empty body', 'POST', 'v4/UsageLogs', ''],
  ])('%s', async (_name, method, path, body) => {
    const real = path.replace('FAV', `v4/profile/${profileId}/favorite`).replace('PREF', `v4/profile/${profileId}/signalbundlepreference`).replace('COMM', `v4/profile/${profileId}/Settings/Communication`);
    const response = await send(method, real, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400 });
  });

  it('an oversized body gets 413', async () => {
    const response = await send('POST', 'v4/customerlogs/NuvaneApp', JSON.stringify(['x'.repeat(1100 * 1024)]));
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ statusCode: 413 });
  });

  it.each([
    ['an encoded slash in a code', 'v4/Device/AB%2F..%2F12/key'],
    ['dots in a code', 'v4/Device/..%2E/key'],
    ['an encoded slash in a partial serial', '/v4/Device/serial/89AB%2FCDEF'],
    ['a push token with a slash', `v4/profile/PROFILE/mobile-device-id/a%2Fb/timezone/1.0`],
    ['a push token of dots', `v4/profile/PROFILE/mobile-device-id/..%2E/timezone/1.0`],
    ['a malformed time zone', `v4/profile/PROFILE/mobile-device-id/tok/timezone/abc`],
  ])('%s', async (_name, path) => {
    const method = path.includes('mobile-device-id') ? 'POST' : 'GET';
    const response = await send(method, path.replace('PROFILE', profileId));
    expect([400, 404]).toContain(response.status);
    const body = (await response.json()) as unknown;
    expect(Array.isArray(body) ? (body as { statusCode: number }[])[0]!.statusCode : (body as { statusCode: number }).statusCode).toBe(response.status);
  });

  it('an unknown path under the API is a JSON 404', async () => {
    const response = await get('v4/nothing/here');
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ statusCode: 404 });
  });
});

describe('account deletion', () => {
  it('removes the profile data and every token, and a new sign-in starts fresh', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.development, 1);
    const devApi = t.cloud.environments.development.apiBase;
    const headers = bearer(login.tokens.access_token);
    const before = (await (await fetch(`${devApi}v4/Profile`, { headers })).json()) as { id: string };
    await fetch(`${devApi}v4/profile/${before.id}/favorite`, { method: 'POST', headers, body: JSON.stringify({ signalBundleIds: [demoId('blend-deep-sleep')], playlistIds: [] }) });

    const deleted = await fetch(`${devApi}v4/account/full`, { method: 'DELETE', headers });
    expect(deleted.status).toBe(200);
    expect((await fetch(`${devApi}v4/Profile`, { headers })).status).toBe(401);
    const { refresh } = await import('../testing/scripted_login');
    await expect(refresh(login, login.tokens.refresh_token!)).rejects.toThrow();

    const again = await loginAs(t.cloud, t.cloud.environments.development, 1);
    const after = (await (await fetch(`${devApi}v4/Profile`, { headers: bearer(again.tokens.access_token) })).json()) as { id: string; firstName: string };
    expect(after.id).not.toBe(before.id);
    expect(after.firstName).toBe('Sam');
    const favourites = await fetch(`${devApi}v4/profile/${after.id}/favorite`, { headers: bearer(again.tokens.access_token) });
    expect(await favourites.json()).toEqual({ signalBundleIds: [], playlistIds: [] });
  });
});

describe('cross-origin calls', () => {
  it('answers a preflight from a loopback development server, not from elsewhere', async () => {
    const preflight = (origin: string) =>
      fetch(`${api}v4/feed`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' } });
    const local = await preflight('http://127.0.0.1:5173');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const other = await preflight('https://elsewhere.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
