// @vitest-environment node
// The request service, repositories and logs against the local cloud over real HTTP. The cloud
// runs in a child process; the one timer test fakes only setTimeout/clearTimeout of this process.
import { OuraModel } from '../oura/oura_model';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppAgainst, type AppAgainstCloud } from '../../testing/sign_in';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { AppSettingsService } from '../app_settings/app_settings_service';
import { FavoritesModel } from '../playables/favorites_model';
import { ProfileService } from '../profile/profile_service';
import { RepositoryFactory } from '../repository_factory/repository_factory';
import { AppLogsService } from '../usage_logs/app_logs_service';
import { UsageLog } from '../usage_logs/usage_log';
import { ServiceRegistry } from '../service_registry/service_registry';
import { ErrorLookingUpDeviceInfoException, UnknownDeviceException } from './device_lookup_exceptions';

/**
 * One cloud serves the whole run, so collected records and fault rules can outlive the test that
 * made them. `afterEach` clears the rules; a test that reads collected bodies empties the
 * collector itself first.
 */
let cloud: TestCloud;
beforeAll(async () => { cloud = await startTestCloud(); });
// The `?.` covers a cloud that failed to start: `cloud` is then undefined, and the start-up error
// stays the one reported.
afterAll(async () => { await cloud?.close(); });
beforeEach(() => { vi.spyOn(console, 'log').mockImplementation(() => undefined); });
afterEach(async () => {
  // Real timers come back before the `clearControls` request goes out, so that call cannot wait on
  // a `setTimeout` a test has faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
});

/**
 * Login has to come before the profile's `init`: profile requests without an access token are
 * refused with 401, as the first test below shows.
 */
async function signedIn(options: Parameters<typeof startAppAgainst>[1] = {}): Promise<AppAgainstCloud> {
  const app = await startAppAgainst(cloud, options);
  await app.auth.login();
  await ServiceRegistry.get(ProfileService).init();
  return app;
}

/**
 * Looked up at call time rather than held in a constant, so a test that starts the app twice gets
 * the factory registered at that moment.
 */
const repositories = () => ServiceRegistry.get(RepositoryFactory);

describe('common headers', () => {
  it('carry "Bearer " alone when signed out (the server refuses) and the access token once signed in', async () => {
    const app = await startAppAgainst(cloud);
    // The spy has no replacement implementation, so requests still reach the cloud and are merely
    // recorded.
    const spy = vi.spyOn(globalThis, 'fetch');
    // Folds both outcomes into one comparable value: 200 is this test's own marker for a resolved
    // call, and a rejected call gives its error message.
    const status = async () => (await repositories().profileRepository.getProfile().then(() => 200, (e: Error) => e.message));
    expect(await status()).toBe('Unable to getProfile (HTTP status code 401)');
    await app.auth.login();
    expect(await status()).toBe(200);
    // Other requests may pass through `fetch` too, so the calls are filtered by URL. What remains
    // is in call order: first signed out, then signed in.
    const sent = spy.mock.calls.filter(([url]) => String(url).endsWith('v4/Profile')).map(([, init]) => init?.headers);
    // The same running app sends both headers, because `commonHeaders` asks the token source again
    // for every request. Caching the headers would leave the second call with the signed-out
    // value.
    expect(sent).toEqual([
      { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' },
      { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${app.auth.accessToken}` },
    ]);
  });
});

describe('cached reads', () => {
  it('store each body and its "Exp" entry a day ahead; a zero-length key is never written', async () => {
    const app = await signedIn();
    // Taken before the first request, so each expiry must lie at least one lifetime after it,
    // whatever the requests themselves take.
    const before = Date.now();
    await app.web.getDocuments();
    await app.web.getMobileVersionAndroid();
    await app.web.getNuvaneDeviceInfo('AB12CD34');
    await app.web.getNuvaneDeviceCode('89ABCDEF');
    await app.web.getOura(OuraModel.fromJson);
    await expect(app.web.getNuvaneDeviceCode('')).rejects.toThrow('Invalid request path segment');
    const prefs = app.platform.preferences.values;
    // Under their own prefix; the Oura data (health data) is not kept in the preferences store.
    expect(prefs.has('apiCache.oura_data') || prefs.has('oura_data')).toBe(false);
    for (const key of ['apiCache.documents', 'apiCache.MobileVersionsAndroid', 'apiCache.Device_AB12CD34', 'apiCache.serial_89ABCDEF']) {
      expect(typeof prefs.get(key)).toBe('string');
      // The stamp has no zone suffix, so `Date` parses it as local time, which is also how it is
      // written. Reading it as UTC would shift the difference by the machine's offset.
      const expiry = new Date(String(prefs.get(`${key}Exp`))).getTime();
      expect(String(prefs.get(`${key}Exp`))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
      // A body stored 300 ms after `before` gives 86,400,300, inside the allowed range from
      // 86,399,000 up to 86,460,000. The upper bound leaves a minute for slow requests.
      expect(expiry - before).toBeGreaterThanOrEqual(86_400_000 - 1000);
      expect(expiry - before).toBeLessThan(86_400_000 + 60_000);
    }
    expect(prefs.has('')).toBe(false);
    expect(prefs.has('Exp')).toBe(false);
  });
});

describe('version reset', () => {
  it('wipes the store once when 2.4.0 starts after 2.3.1, then not again', async () => {
    const first = await startAppAgainst(cloud, {
      // The old state is seeded in this hook because the version check belongs to start-up: by the
      // time `startAppAgainst` resolves, the wipe is already done.
      beforeAuth: async ({ platform }) => {
        await platform.preferences.set('lastVersion', '2.3.1');
        await platform.preferences.set('DevMode', true);
        await platform.preferences.set('documents', '[]');
      },
    });
    // `DevMode` goes as well, although a sign-out keeps it: a version reset drops more than
    // `clearCache` does.
    expect(Object.fromEntries(first.platform.preferences.values)).toEqual({ lastVersion: '2.4.0' });
    await first.platform.preferences.set('LastConnectedDevice', 'AB12CD34');
    const prefs = first.platform.preferences;
    // Handing over the first run's preferences makes this a relaunch of the same install. The
    // stored marker now equals the running version, so `LastConnectedDevice` must survive.
    const second = await startAppAgainst(cloud, { platform: { preferences: prefs } });
    expect(Object.fromEntries(second.platform.preferences.values)).toEqual({ lastVersion: '2.4.0', LastConnectedDevice: 'AB12CD34' });
  });
});

describe('sign-out', () => {
  it('keeps exactly the environment, version, once-per-install, history-upload and settings keys', async () => {
    const app = await signedIn({
      beforeAuth: async ({ platform }) => {
        // Matches the running version, so the start-up reset leaves the other seeded keys in place
        // for the sign-out to deal with.
        await platform.preferences.set('lastVersion', '2.4.0');
        await platform.preferences.set('LocationDataDisplayed', true);
        await platform.preferences.set('FirstApp2.0Launch', false);
        await platform.preferences.set('UploadedTempPlayHistory', ['s1', 's2']);
        await platform.preferences.set('LastConnectedDevice', 'AB12CD34');
      },
    });
    ServiceRegistry.get(AppSettingsService).turnOffLightsWhilePlaying = true;
    await app.web.getDocuments();
    await app.web.getNuvaneDeviceInfo('AB12CD34');
    await app.auth.logout();
    // Comparing the whole store checks both directions: the listed keys stay, while
    // `LastConnectedDevice` and the two cached bodies with their expiry entries are gone. Settings
    // this test never assigned are expected too.
    expect(Object.fromEntries(app.platform.preferences.values)).toEqual({
      lastVersion: '2.4.0', LocationDataDisplayed: true, 'FirstApp2.0Launch': false, UploadedTempPlayHistory: ['s1', 's2'],
      HapticsMode: true, PowerOffDeviceAfterPlay: false, TurnOffLightsWhilePlaying: true, DeviceAirplaneMode: false,
      DevMode: false, TestEncryption: false, IgnoreErrorCodes: false,
    });
  });
});

describe('device lookups', () => {
  it('find a device by the partial serial of its advertised name, through the doubled slash', async () => {
    const app = await signedIn();
    const record = await app.web.getNuvaneDeviceCode('89ABCDEF');
    expect(record).toMatchObject({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567' });
    // The record holds the serial with its eight-character halves swapped against the JSON form:
    // 01234567 89ABCDEF becomes 89ABCDEF 01234567. The advertised part is therefore the start of
    // the record's serial but the end of the JSON one.
    expect(record?.toJson().serialNumber).toBe('0123456789ABCDEF');
    // A serial lookup can miss in two ways, and callers must handle both: it resolves to undefined
    // here, while the next serial raises an exception.
    expect(await app.web.getNuvaneDeviceCode('AABBCCDD')).toBeUndefined();
    await expect(app.web.getNuvaneDeviceCode('00000000')).rejects.toBeInstanceOf(UnknownDeviceException);
  });

  it('find a device by code, and tell an unknown device from a failing lookup', async () => {
    const app = await signedIn();
    expect((await app.web.getNuvaneDeviceInfo('SP90GH12')).deviceType).toBe('sleepPad');
    await expect(app.web.getNuvaneDeviceInfo('ZZ99ZZ99')).rejects.toBeInstanceOf(UnknownDeviceException);
    // `*` stands for the device code in the path. The same code was found just above, so the
    // failure can come from this rule alone.
    await cloud.control({ path: '/prod/api/v4/Device/*/key', status: 500 });
    await expect(app.web.getNuvaneDeviceInfo('SP90GH12')).rejects.toBeInstanceOf(ErrorLookingUpDeviceInfoException);
  });
});

describe('uploads', () => {
  it('postUsageLog answered 201 gives false, 200 true', async () => {
    const app = await signedIn();
    const usageLog = new UsageLog(new Date(), 'LoginSuccess', 'Pixel 8', '14');
    expect(await app.web.postUsageLog(usageLog)).toBe(true);
    // Without the rule the cloud answers 200. The result is an exact comparison with 200, so even
    // another success status counts as not uploaded.
    await cloud.control({ method: 'POST', path: '/prod/api/v4/UsageLogs', status: 201 });
    expect(await app.web.postUsageLog(usageLog)).toBe(false);
  });

  it.each([['America/Bogota', '-5.0'], ['Asia/Kolkata', '5.5']])('registers the push token from %s with the offset %s', async (zone, offset) => {
    const previous = process.env.TZ;
    // Node's `Date` follows this variable, so it is set before the app starts. Neither zone
    // observes daylight saving, which keeps the expected offsets valid all year.
    process.env.TZ = zone;
    try {
      const app = await signedIn();
      await cloud.clearCollector();
      const profileId = ServiceRegistry.get(ProfileService).profile.id;
      expect(await app.web.postPushDeviceToken(profileId, 'fcm:token-1')).toBe(true);
      // The app sends these three values in the request path with no body; the cloud records them
      // as one object.
      expect((await cloud.collected('push_token')).map((r) => r.body)).toEqual([{ profileId, pushToken: 'fcm:token-1', timezone: offset }]);
    } finally {
      process.env.TZ = previous;
    }
  });

  it('downloads a signal file as bytes, and fails on an error answer', async () => {
    const app = await signedIn();
    const bytes = await app.web.getSignalFile(1);
    expect(bytes).toBeInstanceOf(Uint8Array);
    // A byte above 0x7f would generally not survive decoding as text, so the sample file must
    // contain one for this check to mean anything.
    expect(bytes.some((b) => b > 0x7f)).toBe(true);
    await cloud.control({ path: '/prod/api/v4/SignalFiles/2', status: 500 });
    await expect(app.web.getSignalFile(2)).rejects.toThrow('HTTP status code 500');
  });
});

describe('repositories', () => {
  it('name the operation and status: 401 on adding favourites, 503 on the feed', async () => {
    // Started without a login, so the request carries no token and the cloud refuses it with 401.
    await startAppAgainst(cloud);
    await expect(repositories().favoritesRepository.addFavorites('p1', new FavoritesModel(['b1'], [])))
      .rejects.toThrow(/^Unable to addFavorites \(401\) - \{"statusCode":401/);
    await signedIn();
    await cloud.control({ path: '/prod/api/v4/feed', status: 503 });
    // The message says `getPlayables` although the method is `getFeed`, and the anchored pattern
    // allows no response body after the status, unlike the `addFavorites` message.
    await expect(repositories().feedRepository.getFeed()).rejects.toThrow(/^Unable to getPlayables \(HTTP status code 503\)$/);
  });

  it('read the server feed: routine items in order, durations summed, hardware ids mapped', async () => {
    await signedIn();
    const feed = await repositories().feedRepository.getFeed();
    expect(feed.signalBundles.length).toBeGreaterThanOrEqual(12);
    expect(feed.playlists.length).toBeGreaterThanOrEqual(4);
    for (const routine of feed.playlists) {
      const orders = routine.items.map((i) => i.sortOrder);
      // `sort` works in place, so it gets a copy; sorting `orders` itself would make the
      // comparison succeed for any order.
      expect(orders).toEqual([...orders].sort((a, b) => a - b));
      expect(routine.duration.inMilliseconds).toBe(routine.items.reduce((s, i) => s + i.suggestedDuration.inMilliseconds, 0));
      // `toContain` compares by identity: a routine item must share the very bundle object of the
      // feed, not an equal copy.
      for (const item of routine.items) expect(feed.signalBundles).toContain(item.blend);
    }
    for (const blend of feed.signalBundles) expect(blend.hardwareIds).toHaveLength(blend.signalIds.length);
  });

  it('set the marketing choice with both arrays ["Push"] or both empty', async () => {
    await signedIn();
    const profiles = ServiceRegistry.get(ProfileService);
    expect(await profiles.updateReceiveMarketingNotification(true)).toBe(true);
    expect(profiles.profile.settings.communication.toJson()).toEqual({ marketing: ['Push'], recommendations: ['Push'] });
    expect(await profiles.updateReceiveMarketingNotification(false)).toBe(true);
    expect(profiles.profile.settings.communication.toJson()).toEqual({ marketing: [], recommendations: [] });
    await cloud.control({ method: 'PUT', path: '/prod/api/v4/profile/*/Settings/Communication', refuse: true });
    expect(await profiles.updateReceiveMarketingNotification(true)).toBe(false);
    // The refused update returns false instead of rejecting, and the profile keeps the last
    // accepted choice, which was off.
    expect(profiles.profile.settings.communication.acceptsMarketing).toBe(false);
  });
});

describe('online logging', () => {
  it('sends lines to "v4/customerlogs/NuvaneApp" only while on, and switches itself off after 600 s', async () => {
    // Faked before the app starts, so the switch-off timer is created on the fake clock and 600 s
    // pass at once. Other time functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await signedIn();
    await cloud.clearCollector();
    const logs = AppLogsService.instance;
    logs.onlineDebugPrint('line while off');
    logs.onlineLogging = true;
    logs.onlineDebugPrint('line while on');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(logs.onlineLogging).toBe(false);
    logs.onlineDebugPrint('line after the switch-off');
    // `onlineDebugPrint` returns before its upload is done, so the collector is polled until the
    // line arrives.
    await vi.waitFor(async () => expect((await cloud.collected('customer_log')).length).toBe(1), { interval: 20 });
    expect((await cloud.collected('customer_log')).map((r) => (r.body as { line: string }).line)).toEqual(['line while on']);
  });
});
