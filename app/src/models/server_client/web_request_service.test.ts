/*
 * Runs `WebRequestService` against an in-memory platform and stubbed `fetch` replies, so a test
 * can choose the server's answer and then inspect the exact request and the stored entries.
 * `beforeEach` makes a new platform; a test seeds its preferences and calls `service()`, which
 * installs the platform and the environments, registers the core and waits for the start-up work.
 * Seeding before that call exercises the version reset, while seeding after it leaves entries the
 * reset can no longer touch. The cases cover stored state, device lookups, uploads, file downloads
 * and the differing ways in which failures reach the caller.
 */
import { OuraModel } from '../oura/oura_model';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { registerAppCore } from '../../testing/app_core';
import { makeDeviceJson, makeOuraJson } from '../../testing/factories';
import { on, stubFetch } from '../../testing/fetch_stub';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import { overrideEnvironments, buildEnvironments } from '../environments/environment_settings';
import { UsageLog } from '../usage_logs/usage_log';
import { ErrorLookingUpDeviceInfoException, UnknownDeviceException } from './device_lookup_exceptions';
import { timeZoneOffsetHours, WebRequestService } from './web_request_service';

/**
 * The two hosts differ so that a URL assertion shows which base a request used. The trailing slash
 * matters: the serial lookup's path starts with a slash of its own.
 */
const API = 'https://api.test/prod/';
const PARTNER = 'https://partner.test/prod/';

async function service(platform: TestPlatform): Promise<WebRequestService> {
  setAppPlatform(platform);
  overrideEnvironments(buildEnvironments({ VITE_PROD_API_BASE_URL: API, VITE_PROD_PARTNER_BASE_URL: PARTNER }, 'https://app.test'));
  await registerAppCore({ upTo: WebRequestService });
  // The version reset runs asynchronously after construction. Without this wait a test could read
  // the store before the wipe, or seed entries that the wipe then removes.
  await WebRequestService.instance.ready;
  return WebRequestService.instance;
}

describe('WebRequestService', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = createTestPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('version reset at construction', () => {
    it('empties the store once for a new version, then leaves it alone', async () => {
      await platform.preferences.set('lastVersion', '2.3.1');
      await platform.preferences.set('HapticsMode', false);
      platform.packageInfo.currentVersion = '2.4.0';
      await service(platform);
      // `toMatchObject` tolerates further keys, so the disappearance of `HapticsMode` needs the
      // separate check below.
      expect(Object.fromEntries(platform.preferences.values)).toMatchObject({ lastVersion: '2.4.0' });
      expect(platform.preferences.values.has('HapticsMode')).toBe(false);
    });

    it.each([[false], [true], [undefined]])('keeps the generation flag (%s) through the reset and invents none', async (flag) => {
      await platform.preferences.set('lastVersion', '2.3.1');
      if (flag !== undefined) await platform.preferences.set('FirstApp2.0Launch', flag);
      platform.packageInfo.currentVersion = '2.4.0';
      await service(platform);
      expect(platform.preferences.values.get('FirstApp2.0Launch')).toBe(flag);
      // `get` gives undefined for a missing key as well as for a stored undefined; `has` proves
      // that the reset did not create the flag.
      expect(platform.preferences.values.has('FirstApp2.0Launch')).toBe(flag !== undefined);
    });

    it('keeps the store when the version is the one that last started', async () => {
      await platform.preferences.set('lastVersion', '2.4.0');
      await platform.preferences.set('documents', '[]');
      // The package version is not set here, so the case relies on the test platform reporting
      // 2.4.0 by default.
      await service(platform);
      expect(platform.preferences.values.get('documents')).toBe('[]');
    });
  });

  describe('cached reads', () => {
    it('always ask the server and store the body with an "Exp" entry 24 hours ahead', async () => {
      // Only `Date` is faked, so promises and timers run normally. The arguments are local time,
      // and month 2 is March.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 14, 7, 9, 123) });
      try {
        const web = await service(platform);
        const body = '[{"documentType":"privacyPolicy","text":"p","version":1}]';
        const { seen } = stubFetch(on('GET', 'v4/documents', { body }));
        // Seeded after `service()`, so start-up cannot remove it. The text is not a JSON list, so
        // one parsed document and one request show that the stored body was not used.
        await platform.preferences.set('apiCache.documents', 'stale');
        const docs = await web.getDocuments();
        expect(docs).toHaveLength(1);
        expect(seen).toHaveLength(1);
        expect(platform.preferences.values.get('apiCache.documents')).toBe(body);
        // 5 March 14:07:09.123 plus 86,400,000 ms is the same local time on 6 March; the
        // milliseconds are padded to six digits.
        expect(platform.preferences.values.get('apiCache.documentsExp')).toBe('2024-03-06T14:07:09.123000');
      } finally {
        // `restoreAllMocks` does not bring back the real clock, so it is done here even when an
        // assertion fails.
        vi.useRealTimers();
      }
    });

    it('never write a zero-length key', async () => {
      const web = await service(platform);
      stubFetch(on('GET', () => true, { body: [makeDeviceJson()] }));
      // A partial serial is never empty (refused below), so reach the rule through the cached GET itself.
      await (web as unknown as { _cachedGet(b: string, p: string, k: string): Promise<unknown> })._cachedGet(API, 'x', '');
      expect([...platform.preferences.values.keys()].filter((k) => k === '' || k === 'Exp')).toEqual([]);
    });

    it('leave the wrapped device key out of the log line and the cache', async () => {
      const web = await service(platform);
      const lines: string[] = [];
      vi.mocked(console.log).mockImplementation((line: string) => void lines.push(line));
      stubFetch(on('GET', 'v4/Device/AB12CD34/key', { body: makeDeviceJson({ deviceKey: 'c0ffee' }) }));
      const record = await web.getNuvaneDeviceInfo('AB12CD34');
      expect(record.deviceKey).toBe('c0ffee');
      // Proves that the cache line was logged at all; with no output the check below would pass
      // without testing anything.
      expect(lines.some((l) => l.startsWith('Saving cache: '))).toBe(true);
      expect(lines.join('\n')).not.toContain('c0ffee');
      expect(String(platform.preferences.values.get('apiCache.Device_AB12CD34'))).not.toContain('c0ffee');
    });

    it('fail on a body that is not JSON, storing nothing', async () => {
      const web = await service(platform);
      stubFetch(on('GET', 'v4/MobileVersions/Android', { status: 502, body: '<html>Bad gateway</html>' }));
      // The parse error reaches the caller unchanged, and it comes before the write, so an
      // unreadable body never replaces a stored one. The 502 itself is not what is reported;
      // device lookups turn the same situation into their own exception.
      await expect(web.getMobileVersionAndroid()).rejects.toThrow(SyntaxError);
      expect(platform.preferences.values.has('apiCache.MobileVersionsAndroid')).toBe(false);
    });
  });

  describe('device lookups', () => {
    // The last column is the expected device code, undefined, or the exception class to expect.
    // The rows set no HTTP status: the `statusCode` inside the list element decides. In the second
    // row the element with the empty code is skipped and the next one gives AB12CD34.
    it.each<[string, object, unknown]>([
      ['only empty codes give nothing', [makeDeviceJson({ code: '' })], undefined],
      ['an element without "statusCode" is a record', [makeDeviceJson({ code: '' }), makeDeviceJson()], 'AB12CD34'],
      ['404 raises UnknownDeviceException', [{ statusCode: 404 }], UnknownDeviceException],
      ['500 raises ErrorLookingUpDeviceInfoException', [{ statusCode: 500 }], ErrorLookingUpDeviceInfoException],
    ])('by partial serial: %s', async (_name, body, expected) => {
      const web = await service(platform);
      const { seen } = stubFetch(on('GET', '/v4/Device/serial/89ABCDEF', { body }));
      const lookup = web.getNuvaneDeviceCode('89ABCDEF');
      if (typeof expected === 'function') await expect(lookup).rejects.toBeInstanceOf(expected);
      else expect((await lookup)?.code).toBe(expected);
      // The base ends with a slash and the path begins with one, so the URL contains `prod//v4`.
      // Joining them with a single slash would change the request this lookup is expected to send.
      expect(seen[0].url).toBe(`${API}/v4/Device/serial/89ABCDEF`);
    });

    it('by partial serial fails on an object where a list belongs', async () => {
      const web = await service(platform);
      stubFetch(on('GET', '/v4/Device/serial/89ABCDEF', { body: makeDeviceJson() }));
      // The serial lookup insists on a list; a lone record is an error, not a list of one.
      await expect(web.getNuvaneDeviceCode('89ABCDEF')).rejects.toThrow('Expected an array');
    });

    // This endpoint answers with one object instead of a list. A record without `statusCode`
    // counts as found, 404 means unknown, and another status such as 401 is a failed lookup.
    it.each<[string, object, unknown]>([
      ['200 gives the record', makeDeviceJson(), 'AB12CD34'],
      ['404 raises UnknownDeviceException', { statusCode: 404 }, UnknownDeviceException],
      ['401 raises ErrorLookingUpDeviceInfoException', { statusCode: 401 }, ErrorLookingUpDeviceInfoException],
    ])('by code: %s', async (_name, body, expected) => {
      const web = await service(platform);
      stubFetch(on('GET', 'v4/Device/AB12CD34/key', { body }));
      const lookup = web.getNuvaneDeviceInfo('AB12CD34');
      if (typeof expected === 'function') await expect(lookup).rejects.toBeInstanceOf(expected);
      else expect((await lookup).code).toBe(expected);
    });

    it.each([
      ['by code', 'v4/Device/AB12CD34/key', (web: WebRequestService) => web.getNuvaneDeviceInfo('AB12CD34')],
      ['by partial serial', '/v4/Device/serial/89ABCDEF', (web: WebRequestService) => web.getNuvaneDeviceCode('89ABCDEF')],
    ])('%s: an error page that is not JSON is a failed look-up', async (_name, path, lookup) => {
      const web = await service(platform);
      // Unlike the cached read above, which lets the `SyntaxError` through, both lookups convert
      // it, so callers handle a single exception for a failed query.
      stubFetch(on('GET', path, { status: 502, body: '<html><body>Bad gateway</body></html>' }));
      await expect(lookup(web)).rejects.toBeInstanceOf(ErrorLookingUpDeviceInfoException);
    });

    it.each([
      ['a slash', 'AB/../../x', 'AB%2F..%2F..%2Fx'],
      ['a query', 'AB?admin=1', 'AB%3Fadmin%3D1'],
    ])('percent-encodes a scanned code with %s so it stays one path segment', async (_what, code, encoded) => {
      const web = await service(platform);
      // The stub answers any URL, so a wrongly built path still gets its reply and is caught by
      // the URL assertion below.
      const { seen } = stubFetch(on('GET', () => true, { body: { statusCode: 404 } }));
      await expect(web.getNuvaneDeviceInfo(code)).rejects.toBeInstanceOf(UnknownDeviceException);
      // In `AB/../../x` the slashes become `%2F` while the dots stay, so nothing is left that URL
      // parsing would resolve as a parent segment.
      expect(seen[0].url).toBe(`${API}v4/Device/${encoded}/key`);
    });

    // `%j` prints the segment as JSON, so the empty string is visible in the test name.
    it.each(['', '.', '..'])('refuses the path segment %j before sending anything', async (segment) => {
      const web = await service(platform);
      const { seen } = stubFetch();
      await expect(web.getNuvaneDeviceCode(segment)).rejects.toThrow('Invalid request path segment');
      await expect(web.postPushDeviceToken(segment, 'token')).rejects.toThrow('Invalid request path segment');
      // The check happens while the path is built, so a refused value causes no request at all.
      expect(seen).toEqual([]);
    });
  });

  describe('uploads and events', () => {
    // Success means exactly 200 for all three calls; 201 and 204 give false just as 500 does.
    it.each([[200, true], [201, false], [204, false], [500, false]])('compare the status with 200 alone: %i gives %s', async (status, expected) => {
      const web = await service(platform);
      const { seen } = stubFetch(on('POST', 'v4/UsageLogs', { status }), on('PUT', 'event/OuraConnected', { status }), on('DELETE', 'oura/data', { status }));
      const usageLog = new UsageLog(new Date(), 'LogOut', 'Pixel 8', '14');
      expect(await web.postUsageLog(usageLog)).toBe(expected);
      expect(await web.postEvent('OuraConnected')).toBe(expected);
      expect(await web.unlinkOuraAccount()).toBe(expected);
      // A single usage log is sent wrapped in a one-element array, unlike the device logs below,
      // which are sent as the bare object.
      expect(JSON.parse(seen[0].body!)).toEqual([usageLog.toJson()]);
      // The URLs are in call order: usage logs go to the API host, the event and the unlink
      // request to the partner host.
      expect(seen.map((s) => s.url)).toEqual([`${API}v4/UsageLogs`, `${PARTNER}event/OuraConnected`, `${PARTNER}oura/data`]);
    });

    it('sends the device logs object and encodes the push path', async () => {
      const web = await service(platform);
      const { seen } = stubFetch(on('POST', () => true, { status: 200 }));
      expect(await web.postDeviceLogs({ toJson: () => ({ lines: ['a'] }) })).toBe(true);
      expect(await web.postPushDeviceToken('p 1', 'tok:en/x')).toBe(true);
      expect(JSON.parse(seen[0].body!)).toEqual({ lines: ['a'] });
      // The space becomes `%20`, the colon `%3A` and the slash `%2F`. The offset comes from the
      // function under test, so this assertion holds in any machine's zone; its format is checked
      // separately below.
      expect(seen[1].url).toBe(`${API}v4/profile/p%201/mobile-device-id/tok%3Aen%2Fx/timezone/${timeZoneOffsetHours()}`);
      expect(seen[1].body).toBeUndefined();
    });
  });

  // `getTimezoneOffset` counts minutes from local time to UTC, so the sign flips: 300 gives -5.0
  // and -345 gives 5.75. Whole hours keep one decimal, and zero carries no minus sign.
  it.each([[300, '-5.0'], [-330, '5.5'], [0, '0.0'], [-345, '5.75'], [-600, '10.0']])('writes a zone offset of %i minutes as %s hours', (offset, text) => {
    const date = new Date();
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(offset);
    expect(timeZoneOffsetHours(date)).toBe(text);
  });

  describe('signal files', () => {
    it('returns the body bytes unchanged, above 0x7f included', async () => {
      const web = await service(platform);
      // 0x80 alone, 0xc3 followed by 0x28, and 0xff are invalid UTF-8. Decoding the body as text
      // would replace them and the comparison would fail.
      const bytes = Uint8Array.from([0x00, 0x7f, 0x80, 0xc3, 0x28, 0xff]);
      stubFetch(on('GET', 'v4/SignalFiles/7', { body: bytes }));
      expect(await web.getSignalFile(7)).toEqual(bytes);
    });

    it('fails on any status but 200, so an error page is never taken for a file', async () => {
      const web = await service(platform);
      stubFetch(on('GET', 'v4/SignalFiles/7', { status: 500, body: { statusCode: 500 } }));
      await expect(web.getSignalFile(7)).rejects.toThrow('Unable to download signal file 7 (HTTP status code 500)');
    });
  });

  describe('Oura data', () => {
    // The last column says whether data is expected. The four failures all resolve to undefined,
    // so the caller cannot tell an unlinked account from a failed request.
    it.each<[string, object | Error, boolean]>([
      ['linked data', { body: makeOuraJson() }, true],
      ['a "statusCode" other than 200', { body: { statusCode: 404 } }, false],
      ['no "userInfo"', { body: { statusCode: 200, bedTime: null } }, false],
      ['a member of the wrong type', { body: makeOuraJson({ userInfo: { age: 'old' } }) }, false],
      ['a transport error', new TypeError('fetch failed'), false],
    ])('%s', async (_name, reply, hasData) => {
      const web = await service(platform);
      // An `Error` as the reply stands for a `fetch` that rejects instead of answering.
      stubFetch(on('GET', 'oura/data', reply as never));
      const data = await web.getOura(OuraModel.fromJson);
      expect(data !== undefined).toBe(hasData);
    });
  });

  describe('clearCache', () => {
    it.each([[true], [false]])('keeps the sign-out keys (DevMode %s) and drops everything else', async (devMode) => {
      // Stored before `service()` so that the start-up reset does not run; the keys seeded
      // afterwards then meet `clearCache` alone.
      await platform.preferences.set('lastVersion', '2.4.0');
      const web = await service(platform);
      // Several values are false on purpose: a key has to be kept because it is present, not
      // because its value is truthy.
      const kept: Record<string, unknown> = {
        DevMode: devMode, LocationDataDisplayed: true, 'FirstApp2.0Launch': false, UploadedTempPlayHistory: ['s1'],
        HapticsMode: false, PowerOffDeviceAfterPlay: true, TurnOffLightsWhilePlaying: true, DeviceAirplaneMode: false, TestEncryption: true, IgnoreErrorCodes: false,
      };
      for (const [k, v] of Object.entries(kept)) await platform.preferences.set(k, v as never);
      for (const k of ['documents', 'documentsExp', 'Device_AB', 'LastConnectedDevice', 'favorites']) await platform.preferences.set(k, 'x');
      await web.clearCache();
      // The whole store is compared, so a lost key and a leftover one both fail the test.
      expect(Object.fromEntries(platform.preferences.values)).toEqual({ ...kept, lastVersion: '2.4.0' });
    });

    it('writes the version marker even when none was stored', async () => {
      const web = await service(platform);
      // Emptied after start-up, because starting the service has already stored a version marker.
      platform.preferences.values.clear();
      await web.clearCache();
      // With no marker to carry over, `clearCache` writes 0.0.0 rather than the running version.
      expect(Object.fromEntries(platform.preferences.values)).toEqual({ lastVersion: '0.0.0' });
    });
  });

  it('sends the three common headers, "Bearer " alone when signed out', async () => {
    const web = await service(platform);
    const { seen } = stubFetch(on('GET', 'v4/MobileVersions/Android', { body: { minimumVersion: '1.0.0', latestVersion: '2.4.0' } }));
    await web.getMobileVersionAndroid();
    // The comparison is exact, so an additional header would fail it too. Nobody has signed in, so
    // the token source yields an empty string after the word Bearer and its space.
    expect(seen[0].headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' });
  });
});
