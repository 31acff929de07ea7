// @vitest-environment node
// The post-login load and the stored device list through server faults, against the local cloud
// (child process, real time): a transient error on the feed, a sign-out, another account.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { drive } from '../../testing/device_fixtures';
import { RecordingOAuthAgent } from '../../testing/sign_in';
import { scriptedOAuthAgent } from '../../testing/scripted_login';
import { signInFully, startFullApp, type FullApp } from '../../testing/state_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { setAppPlatform } from '../../platform/app_platform';
import { isAccountDeviceListKey } from '../device/nuvane_device_service';
import { refreshTokenKey } from '../secure_storage/secrue_storage_service';

let cloud: TestCloud;
beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
// Keeps the app's log lines out of the test output.
beforeEach(() => { vi.spyOn(console, 'log').mockImplementation(() => undefined); });
afterEach(async () => {
  // The load's last records go out without being waited for: let them land before the mocks go.
  await new Promise((resolve) => setTimeout(resolve, 50));
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A fault rule left in force would hit the next test, and leftover records would upset its check
  // that no "LogOut" was sent.
  await cloud.clearControls();
  await cloud.clearCollector();
});

/**
 * Polls in real time every 10 ms, so it must not run while setTimeout is faked. The condition is
 * tested before the limit, so one that already holds returns at once.
 */
async function until(condition: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > limitMs) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const usageEvents = async () => (await cloud.collected('usage_log')).map((r) => (r.body as { usageEventType: string }).usageEventType);

async function signInAs(app: FullApp, user: { email: string; password: string }): Promise<void> {
  // Only the sign-in agent is replaced. The preferences and the secure store stay the same
  // objects, so a second user signs in on the same phone.
  setAppPlatform({ ...app.platform, oauthAgent: new RecordingOAuthAgent(scriptedOAuthAgent(user)) });
  await signInFully(app);
}

describe('the post-login load', () => {
  // _loadStep makes up to four tries. A step that fails once waits 500 ms, and one that fails
  // twice waits 500 + 1,000 ms, so these faults end before the tries run out.
  it.each([
    ['a single 503 on the feed', { method: 'GET', path: '/prod/api/v4/feed', status: 503, times: 1 }],
    ['two failures of the profile', { method: 'GET', path: '/prod/api/v4/Profile', status: 502, times: 2 }],
    ['a dropped connection on the documents', { method: 'GET', path: '/prod/api/v4/documents', refuse: true, times: 1 }],
  ])('rides out %s: signed in, data loaded, nothing wiped', async (_what, rule) => {
    const app = await startFullApp(cloud);
    // The rule is set after the start-up, so that no request made there can use it up.
    await cloud.control(rule);
    // The retries wait in virtual time; the cloud answers in real time between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await drive(signInFully(app), { stepMs: 100 });
    // The polling below relies on real timers.
    vi.useRealTimers();
    expect(app.appStateService.loginFailed).toBe(false);
    expect(app.appState).toMatchObject({ loggedIn: true, dataLoaded: true });
    expect(app.playables.blends.length).toBeGreaterThan(0);
    // A load that fails for good ends in logout, whose wipe empties the secure store of all but
    // device lists, so a surviving refresh token shows that this path was not taken.
    expect(await app.platform.secureStore.read(refreshTokenKey)).toBeDefined();
    // "LoginSuccess" is the last step of the sequence and is not awaited. Once it has arrived, the
    // missing "LogOut" on the next line means something.
    await until(async () => (await usageEvents()).includes('LoginSuccess'));
    expect(await usageEvents()).not.toContain('LogOut');
    // The server still takes the session's token.
    const profile = await fetch(`${cloud.environments.production.apiBase}v4/Profile`, { headers: { Authorization: `Bearer ${app.auth.accessToken}` } });
    expect(profile.status).toBe(200);
  });
});

describe('the stored device list', () => {
  it('survives a sign-out for the same account, and another account on the phone never sees it', async () => {
    const app = await startFullApp(cloud);
    const [first, second] = [cloud.demoUser, { email: cloud.demoUsers[1].email, password: cloud.password }];
    await signInAs(app, first);
    await app.registry.saveDevice(await app.registry.getDeviceByCode('AB12CD34'));
    expect(app.registry.devices.map((d) => d.code)).toEqual(['AB12CD34']);

    await app.appStateService.logout();
    // The sign-out empties the list in memory, while the stored copy remains under the account's
    // own key.
    expect(app.registry.devices).toEqual([]);
    expect(await app.platform.secureStore.read(refreshTokenKey)).toBeUndefined();
    expect(Object.keys(await app.platform.secureStore.readAll()).filter(isAccountDeviceListKey)).toHaveLength(1);

    await signInAs(app, second);
    // useAccount selects the list by account id before the registry loads, so the first account's
    // entry stays out of reach.
    expect(app.registry.devices).toEqual([]);
    await app.appStateService.logout();

    await signInAs(app, first);
    expect(app.registry.devices.map((d) => d.code)).toEqual(['AB12CD34']);

    // Deleting the account takes its list with it.
    await app.appStateService.deleteAccount();
    // deleteAccount keeps the lists of other accounts only, and the second account never saved a
    // device, so no list is left.
    expect(Object.keys(await app.platform.secureStore.readAll()).filter(isAccountDeviceListKey)).toEqual([]);
  });

  it('gives a list stored before lists were kept per account to the account that signs in', async () => {
    const app = await startFullApp(cloud);
    await signInAs(app, cloud.demoUser);
    // A list saved by the app itself gives the test real stored content, which is then moved to
    // the plain key.
    await app.registry.saveDevice(await app.registry.getDeviceByCode('AB12CD34'));
    await app.appStateService.logout();
    // The layout of an earlier version: one list, under the plain key.
    const [scoped, list] = Object.entries(await app.platform.secureStore.readAll()).find(([key]) => isAccountDeviceListKey(key))!;
    await app.platform.secureStore.delete(scoped);
    await app.platform.secureStore.write('DevicesS6', list);

    await signInAs(app, cloud.demoUser);
    expect(app.registry.devices.map((d) => d.code)).toEqual(['AB12CD34']);
    // The list is moved, not copied: left under the plain key, it could be handed to the next
    // account that signs in.
    expect(await app.platform.secureStore.read('DevicesS6')).toBeUndefined();
    expect(await app.platform.secureStore.read(scoped)).toBe(list);
  });
});

describe('a refresh token the provider refuses mid-session', () => {
  it('ends the whole session: signed out, the user\'s data and preferences cleared, the device list kept', async () => {
    const app = await startFullApp(cloud);
    await signInAs(app, cloud.demoUser);
    await app.registry.saveDevice(await app.registry.getDeviceByCode('AB12CD34'));
    // This key stands for the ordinary preferences, which the wipe must remove.
    await app.platform.preferences.set('favorites', ['blend-deep-sleep']);
    await cloud.control({ method: 'POST', path: '/prod/idp/token', status: 400, body: { error: 'invalid_grant' } });
    // An expiry of this very second makes the refresh start at once, and it meets the refusal set
    // above.
    app.auth.autoRefreshToken(String(Math.floor(Date.now() / 1000)));
    // logout clears loggedIn near its start and the profile only in its last step, so the two
    // together show that it ran to the end.
    await until(() => !app.appState.loggedIn && !app.profile.hasProfile);
    await until(async () => !(await app.platform.preferences.keys()).includes('favorites'));
    expect(app.auth.accessToken).toBe('');
    expect(await app.platform.secureStore.read(refreshTokenKey)).toBeUndefined();
    expect(app.registry.devices).toEqual([]);
    expect(Object.keys(await app.platform.secureStore.readAll()).filter(isAccountDeviceListKey)).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('never leaves a kept preference absent while it wipes the others (the login screen reads them at once)', async () => {
    const app = await startFullApp(cloud);
    await signInAs(app, cloud.demoUser);
    const prefs = app.platform.preferences;
    await prefs.set('LocationDataDisplayed', true);
    await prefs.set('DevMode', true);
    await prefs.set('favorites', ['blend-deep-sleep']);
    // The service needs the value as well as the store, because the wipe finishes by writing the
    // service's settings back and a false held there would overwrite the stored true.
    app.settings.devMode = true;
    const gaps: string[] = [];
    for (const method of ['clear', 'remove', 'set'] as const) {
      // The original is bound before the spy replaces it; looked up later, the name would lead
      // back to the spy and recurse without end.
      const original = prefs[method].bind(prefs) as (...args: unknown[]) => Promise<void>;
      vi.spyOn(prefs, method).mockImplementation(async (...args: unknown[]) => {
        await original(...args);
        // Checking after each single write catches a key that is removed and then restored, which
        // the final state would hide. An entry reads like "DevMode after remove".
        for (const key of ['LocationDataDisplayed', 'DevMode']) if (!prefs.values.has(key)) gaps.push(`${key} after ${method}`);
      });
    }
    await app.appStateService.logout();
    expect(gaps).toEqual([]);
    expect(await prefs.getBool('LocationDataDisplayed')).toBe(true);
    expect(await prefs.getBool('DevMode')).toBe(true);
    expect(prefs.values.has('favorites')).toBe(false);
  });
});
