// @vitest-environment node
// The whole app as start-up builds it, against the local cloud (child process, real time) with its
// real identity provider and test controls. Device events here come from stand-in registry
// records; the tests with simulated devices are in app_state_service_device.test.ts.
import { DeviceConnectionState, FirmwareVersion } from '@nuvane/device-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeOuraJson } from '../../testing/factories';
import { drive } from '../../testing/device_fixtures';
import { signInFully, startFullApp, type FullApp } from '../../testing/state_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { AppSettingsKeys } from '../app_settings/app_settings_service';
import type { NuvaneDeviceInfoSeam } from '../device/nuvane_device_info_seam';
import { lastConnectedDeviceKey } from '../device/nuvane_device_service';
import { NuvaneDeviceType } from '../device/nuvane_device_type';
import { refreshTokenKey } from '../secure_storage/secrue_storage_service';
import { lastVersionKey } from '../server_client/web_request_service';
import { MobileVersionState } from './mobile_versions';

let cloud: TestCloud;
// One cloud serves the whole file, so whatever a test changes in it has to be undone before the
// next test.
beforeAll(async () => { cloud = await startTestCloud(); });
// The optional call covers a failed start, where cloud was not assigned and a second error would
// hide the first.
afterAll(async () => { await cloud?.close(); });
afterEach(async () => {
  // Comes first so that a test which failed with faked timers does not leave the awaited calls
  // below, or the next test, waiting on a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops forced responses such as a status 500 rule; the collector is emptied next, so a LogOut
  // record from one test cannot satisfy or break another.
  await cloud.clearControls();
  await cloud.clearCollector();
});

async function testApi(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${cloud.url}/__test__${path}`, {
    method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on HTTP error statuses too, so without this check a refused setup call would
  // surface later as a puzzling assertion.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
}

/** Real time passes until `condition` holds. */
async function until(condition: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  const start = Date.now();
  // The condition is tested before the time limit, so it runs at least once and one that already
  // holds returns without sleeping. A false result is retried about every 10 ms, and with the
  // default limit the wait gives up after 5 s.
  while (!(await condition())) {
    if (Date.now() - start > limitMs) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A fixed wait for checks that something did not happen, where there is no condition to poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Returns the event types collected since the last clearing. Records reach the cloud some time
 * after the action that causes them, so tests expecting one poll this through until().
 */
const usageEvents = async () => (await cloud.collected('usage_log')).map((r) => (r.body as { usageEventType: string }).usageEventType);

/** Records, in order, which of the named methods of `target` were called; the calls go through. */
function trace<T extends object>(calls: string[], label: string, target: T, names: (keyof T & string)[]): void {
  for (const name of names) {
    // The method is taken and bound before the spy replaces it; looking it up inside the spy would
    // find the spy itself and recurse without end.
    const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
    vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
      // Recorded before the call goes through, so the list shows the order in which calls start
      // and includes calls that later fail.
      calls.push(`${label}.${name}`);
      return original(...args);
    }) as never);
  }
}

/** The loaders of the post-login sequence, traced in call order. */
function traceLoaders(app: FullApp): string[] {
  // The array is shared with the spies and keeps growing after it is returned. Calls made before
  // this function runs are not in it, so where a test places it decides what is measured.
  const calls: string[] = [];
  trace(calls, 'web', app.web, ['getMobileVersionAndroid', 'getDocuments', 'getOura']);
  trace(calls, 'profile', app.profile, ['init']);
  trace(calls, 'playables', app.playables, ['init']);
  trace(calls, 'analytics', app.platform.analytics, ['setUserId']);
  trace(calls, 'playSessions', app.playSessions, ['init']);
  trace(calls, 'documents', app.documents, ['init']);
  trace(calls, 'oura', app.oura, ['init']);
  trace(calls, 'registry', app.registry, ['init']);
  trace(calls, 'settings', app.settings, ['init']);
  trace(calls, 'connection', app.connection, ['autoReconnect']);
  trace(calls, 'notifications', app.notifications, ['init']);
  return calls;
}

describe('start-up and the post-login sequence', () => {
  it('ready opens the splash gate; a sign-in loads everything in order and opens the app', async () => {
    const app = await startFullApp(cloud);
    expect(app.appState).toMatchObject({ initialized: true, loggedIn: false, dataLoaded: false });
    // A setting stored meanwhile is read again by the sequence.
    await app.platform.preferences.set(AppSettingsKeys.hapticsMode, false);
    // Placed after start-up, so the list holds just what the sign-in triggers.
    const calls = traceLoaders(app);

    await signInFully(app);
    // The comparison is exact: an extra, missing or swapped call fails. oura.init is traced but
    // not expected, because this test stores no Oura data for the user, as in the "not linked"
    // case below.
    expect(calls).toEqual([
      'web.getMobileVersionAndroid', 'profile.init', 'web.getDocuments', 'web.getOura', 'playables.init', 'analytics.setUserId',
      'playSessions.init', 'documents.init', 'registry.init', 'settings.init', 'connection.autoReconnect', 'notifications.init',
    ]);
    expect(app.appState).toMatchObject({ initialized: true, loggedIn: true, dataLoaded: true });
    expect(app.appStateService).toMatchObject({ mobileVersionState: MobileVersionState.upToDate, loginFailed: false });
    expect(app.profile.hasProfile).toBe(true);
    expect(app.playables.routines.length).toBeGreaterThan(0);
    expect(app.documents.termsConditions).toBeDefined();
    expect(app.documents.privacyPolicy).toBeDefined();
    // The default is true, so false shows that settings.init took the value from the store during
    // the sequence.
    expect(app.settings.hapticsMode).toBe(false);
    // The demo user may see the development environment: the session starts with is_dev.
    expect(app.platform.analytics.userId).toBe(app.profile.profile.accountId);
    expect(app.platform.onboarding.records).toContainEqual({ type: 'identify', userId: app.profile.profile.accountId, properties: { is_dev: true } });
    await until(async () => (await usageEvents()).includes('LoginSuccess'));
  });

  type OuraCase = [string, () => { email: string; password: string }, Record<string, unknown> | null, (app: FullApp) => void];
  // The user is given as a function because this table is built while tests are being collected,
  // before beforeAll has assigned cloud; reading cloud.demoUser directly here would fail.
  it.each<OuraCase>([
    ['linked, with workouts and a bedtime', () => cloud.demoUser, makeOuraJson(), (app) => {
      expect(app.oura.ouraData?.userWorkouts?.data?.[0].activity).toBe('walking');
      expect(app.oura.ouraData?.bedTime?.idealBedtimes[0].bedtimeWindow).toMatchObject({ start: -3600, end: 0 });
    }],
    ['linked, workouts without a list and no bedtime', () => cloud.demoUser, makeOuraJson({ userWorkouts: {}, bedTime: undefined }), (app) => {
      expect(app.oura.ouraData?.userInfo?.email).toBe('demo@nuvane.local');
      // An empty workouts object stays defined with its list undefined, while the missing bedtime
      // is undefined as a whole; code reading the list has to allow for both.
      expect(app.oura.ouraData?.userWorkouts).toBeDefined();
      expect(app.oura.ouraData?.userWorkouts?.data).toBeUndefined();
      expect(app.oura.ouraData?.bedTime).toBeUndefined();
    }],
    ['not linked', () => cloud.demoUser, null, (app) => expect(app.oura.ouraData).toBeUndefined()],
    ['linked, but the user has no Oura switch', () => ({ email: cloud.demoUsers[1].email, password: cloud.password }), makeOuraJson(), (app) => {
      expect(app.oura.ouraData).toBeUndefined();
      // Having no data would also be true of an unlinked user; this check shows that the request
      // itself is skipped.
      expect(app.web.getOura).not.toHaveBeenCalled();
    }],
  ])('Oura data: %s', async (_what, user, data, check) => {
    const email = user().email;
    // Null data stores nothing, which is what makes the "not linked" case. The address is encoded
    // because it becomes one segment of the path.
    if (data) await testApi('PUT', `/prod/oura/${encodeURIComponent(email)}`, { data });
    try {
      const app = await startFullApp(cloud, { user: user() });
      // The returned list is not needed. The call is here because it turns web.getOura into a spy,
      // without which the "not called" check of the last case would throw.
      traceLoaders(app);
      await signInFully(app);
      expect(app.appState.dataLoaded).toBe(true);
      check(app);
    } finally {
      // Runs even when a check throws, since the record would otherwise stay in the shared cloud
      // and change the result for the next test with the same user.
      await testApi('DELETE', `/prod/oura/${encodeURIComponent(email)}`);
    }
  });

  // The server supports 2.0.0 to 2.4.0.
  it.each([
    ['1.9.9', MobileVersionState.updateRequired],
    ['2.3.9', MobileVersionState.newerVersionAvailable],
    ['2.4.0', MobileVersionState.upToDate],
    ['2.5.0', MobileVersionState.upToDate],
  ])('version %s is %s', async (version, state) => {
    const app = await startFullApp(cloud);
    // Set after start-up but before sign-in, because the version check is the first step of the
    // post-login sequence.
    app.platform.packageInfo.currentVersion = version;
    await signInFully(app);
    expect(app.appStateService.mobileVersionState).toBe(state);
    expect(app.appState.loggedIn).toBe(true);
    // 1.9.9 is below the minimum 2.0.0 and stops the sequence. 2.3.9 lies between the bounds, so
    // the data loads but the app stays closed. 2.4.0 and the higher 2.5.0 both count as current
    // and open it.
    expect(app.appState.dataLoaded).toBe(state === MobileVersionState.upToDate);
    // An update that is required stops the sequence before anything is loaded.
    expect(app.profile.hasProfile).toBe(state !== MobileVersionState.updateRequired);
    expect(app.documents.termsConditions !== undefined).toBe(state !== MobileVersionState.updateRequired);
  });

  it('with a newer version available, the app opens only after the update is skipped', async () => {
    const app = await startFullApp(cloud);
    app.platform.packageInfo.currentVersion = '2.3.0';
    await signInFully(app);
    expect(app.appState.dataLoaded).toBe(false);
    app.appStateService.skipOptionalUpdate();
    // Checked without waiting: the data was loaded during sign-in, so skipping merely has to set
    // the flag.
    expect(app.appState.dataLoaded).toBe(true);
  });

  it('skipping is refused when the update is required', async () => {
    const app = await startFullApp(cloud);
    app.platform.packageInfo.currentVersion = '1.0.0';
    await signInFully(app);
    // Added after the sign-in, so notifications from the sequence itself are not counted against
    // the refused skip.
    const listener = vi.fn();
    app.appStateService.addListener(listener);
    app.appStateService.skipOptionalUpdate();
    expect(app.appState.dataLoaded).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a failed version check counts as current and is reported as non-fatal', async () => {
    await cloud.control({ method: 'GET', path: '/prod/api/v4/MobileVersions/Android', status: 500 });
    const app = await startFullApp(cloud);
    // With a working check 1.0.0 would require an update, so upToDate below can only come from the
    // fallback.
    app.platform.packageInfo.currentVersion = '1.0.0';
    await signInFully(app);
    expect(app.appStateService.mobileVersionState).toBe(MobileVersionState.upToDate);
    expect(app.appState.dataLoaded).toBe(true);
    // Comparing the whole array also pins the number of reports to one.
    expect(app.platform.crashReporter.reports).toEqual([expect.objectContaining({ fatal: false })]);
  });

  it('a failing load sets loginFailed, reports it and signs out; the next sign-in clears it', async () => {
    // The rule's id is kept because it has to be removed in mid-test, before the second sign-in.
    const rule = await cloud.control({ method: 'GET', path: '/prod/api/v4/documents', status: 500 });
    const app = await startFullApp(cloud);
    // The load's retries wait in virtual time; the cloud answers in real time between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Just setTimeout and clearTimeout are faked, so Date and network traffic stay real. The app
    // was started before the switch, which leaves the fake clock to the sign-in and its retries.
    await drive(signInFully(app), { stepMs: 100 });
    // Has to precede the until() below, whose pause between polls uses setTimeout and would not
    // end on a fake clock.
    vi.useRealTimers();
    expect(app.appStateService.loginFailed).toBe(true);
    expect(app.platform.crashReporter.reports).toEqual([expect.objectContaining({ fatal: false })]);
    // Signing out after the failure takes loggedIn back to false but leaves initialized set, so
    // the app is at the login stage and not back at start-up.
    expect(app.appState).toMatchObject({ initialized: true, loggedIn: false, dataLoaded: false });
    expect(app.auth.accessToken).toBe('');
    expect(await app.platform.secureStore.read(refreshTokenKey)).toBeUndefined();
    await until(async () => (await usageEvents()).includes('LogOut'));

    // Without this the documents request would fail again and the second sign-in would end like
    // the first.
    await testApi('DELETE', `/controls/routes/${rule}`);
    await signInFully(app);
    expect(app.appStateService.loginFailed).toBe(false);
    expect(app.appState.dataLoaded).toBe(true);
  });

  it('a token refresh only renews the tokens: nothing is loaded again', async () => {
    const app = await startFullApp(cloud);
    await signInFully(app);
    // Traced after the sign-in has finished, so an empty list later means that nothing was loaded
    // since.
    const calls = traceLoaders(app);
    const before = app.auth.accessToken;
    // An "exp" at most 60 s ahead refreshes at once.
    app.auth.autoRefreshToken(String(Math.floor(Date.now() / 1000)));
    // The refresh runs in the background and is not awaited, so the changed token is the signal
    // that it is done.
    await until(() => app.auth.accessToken !== before);
    // Gives a reload wrongly started by the new token time to show up in the list.
    await settle();
    expect(app.lines).toContain('Tokens renewed');
    expect(calls).toEqual([]);
    expect(app.appState).toMatchObject({ loggedIn: true, dataLoaded: true });
    // A repeated subscription on refresh would raise one of these counts to 2 and handle each
    // message twice.
    expect(app.push.listeners).toEqual({ opened: 1, foreground: 1, tokens: 1 });
  });
});

/** A registry record as the bus sees it, connected, with the given firmware. */
function standInDevice(firmware: FirmwareVersion) {
  // The holder object is shared: the isConnected getter and the connection manager both read it,
  // so changing its value later changes what every holder of the record sees.
  const state = { value: DeviceConnectionState.connected };
  const info = {
    code: 'AB12CD34',
    deviceType: NuvaneDeviceType.zr40Neckband,
    get isConnected() { return state.value === DeviceConnectionState.connected; },
    device: {
      connectionManager: { connectionState: { deviceConnectionState: state } },
      informationManager: { firmwareVersion: { value: firmware } },
    },
  };
  // The cast is needed because just the fields used in these tests are built. state is returned
  // beside the record so that a test can drop the link.
  return { info: info as NuvaneDeviceInfoSeam, state };
}

describe('device connection and disconnection', () => {
  async function signedIn(): Promise<FullApp> {
    const app = await startFullApp(cloud);
    await signInFully(app);
    return app;
  }

  it.each([
    ['6.0.2', { isFirmwareUnknown: false, isFirmwareUpdateRequired: false, isFirmwareTooHigh: false }, true],
    ['6.0.1', { isFirmwareUnknown: false, isFirmwareUpdateRequired: true, isFirmwareTooHigh: false }, false],
    ['6.0.3', { isFirmwareUnknown: false, isFirmwareUpdateRequired: true, isFirmwareTooHigh: true }, false],
    ['unknown', { isFirmwareUnknown: true, isFirmwareUpdateRequired: true, isFirmwareTooHigh: false }, false],
  ])('firmware %s gives %j; the catalogue and the play are picked up only when it is current', async (firmware, flags, pickedUp) => {
    // 6.0.2 is the one current version in the table. A lower one requires an update, a higher one
    // sets isFirmwareTooHigh as well as the update flag, and an unknown one is treated as
    // requiring an update too.
    const app = await signedIn();
    // Both spies let the real methods run and have to be set before the event is raised, or the
    // calls could be missed.
    const refresh = vi.spyOn(app.playables, 'refreshLoadedSignals');
    const loadState = vi.spyOn(app.playback, 'loadState');
    app.bus.raiseConnected(standInDevice(firmware === 'unknown' ? FirmwareVersion.none : FirmwareVersion.fromText(firmware)).info);
    await whenConnected(app);
    expect(app.appStateService).toMatchObject({ isConnected: true, ...flags });
    // Checked with no further wait after isConnected turns true, so the pick-up has to have
    // started by then.
    expect(refresh).toHaveBeenCalledTimes(pickedUp ? 1 : 0);
    expect(loadState).toHaveBeenCalledTimes(pickedUp ? 1 : 0);
    await until(async () => (await usageEvents()).includes('DeviceConnected'));
  });

  async function whenConnected(app: FullApp): Promise<void> {
    await until(() => app.appStateService.isConnected);
  }

  it('ignores a record that is no longer connected when the event arrives', async () => {
    const app = await signedIn();
    // This firmware would be accepted, which leaves the dropped link as the reason for staying
    // disconnected.
    const { info, state } = standInDevice(FirmwareVersion.fromText('6.0.2'));
    app.bus.raiseConnected(info);
    // Delivery comes after the raising call: the link drops in between.
    state.value = DeviceConnectionState.disconnected;
    // A refused event leaves nothing to poll for, so the test allows time for delivery and then
    // looks.
    await settle();
    expect(app.appStateService.isConnected).toBe(false);
  });

  it('disconnects when picking up the device fails', async () => {
    const app = await signedIn();
    // Rejects in place of reading the device, so the failure falls in the middle of handling the
    // connection event.
    vi.spyOn(app.playables, 'refreshLoadedSignals').mockRejectedValue(new Error('signal list unreadable'));
    const disconnect = vi.spyOn(app.connection, 'disconnect');
    // The firmware has to be current here, since refreshLoadedSignals is not called for other
    // versions and the failure would not occur.
    app.bus.raiseConnected(standInDevice(FirmwareVersion.fromText('6.0.2')).info);
    await until(() => disconnect.mock.calls.length > 0);
    // A device whose pick-up failed must not be shown as connected.
    expect(app.appStateService.isConnected).toBe(false);
  });

  it('a disconnection clears the device flags, the play and the device view, and is reported', async () => {
    const app = await signedIn();
    // 6.0.3 sets both the update flag and the too-high flag, so their return to false after the
    // disconnection is a visible change.
    app.bus.raiseConnected(standInDevice(FirmwareVersion.fromText('6.0.3')).info);
    await whenConnected(app);
    // Spied after the connection is complete, so the counts of one below belong to the
    // disconnection.
    const clearState = vi.spyOn(app.playback, 'clearState');
    const clearLoaded = vi.spyOn(app.playables, 'clearLoadedSignals');
    app.bus.raiseDisconnected();
    await until(() => !app.appStateService.isConnected);
    expect(app.appStateService).toMatchObject({ isFirmwareUnknown: false, isFirmwareUpdateRequired: false, isFirmwareTooHigh: false });
    expect(clearState).toHaveBeenCalledTimes(1);
    expect(clearLoaded).toHaveBeenCalledTimes(1);
    expect(app.platform.analytics.events.map((e) => e.name)).toContain('device_disconnected');
    await until(async () => (await usageEvents()).includes('DeviceDisconnected'));
  });
});

describe('sign-out and account deletion', () => {
  /** Signed in, with preferences, secrets and a stored play session of the account. */
  async function seeded(user?: { email: string; password: string }): Promise<FullApp> {
    // Sign-in comes first because the play session needs the account id of the loaded profile, and
    // because the settings set below would be read over by settings.init.
    const app = await startFullApp(cloud, { user });
    await signInFully(app);
    const prefs = app.platform.preferences;
    // The first two preferences are among those a wipe keeps; the last device and the favorites
    // are among those it removes.
    await prefs.set('LocationDataDisplayed', true);
    await prefs.set('UploadedTempPlayHistory', ['2024-03-05']);
    await prefs.set(lastConnectedDeviceKey, 'AB12CD34');
    await prefs.set('favorites', ['blend-deep-sleep']);
    // Both switches are moved off their defaults: testEncryption has to survive the wipe and
    // powerOffDeviceAfterPlay has to fall back to false.
    app.settings.testEncryption = true;
    app.settings.powerOffDeviceAfterPlay = true;
    await app.platform.secureStore.write('DevicesS6', '[]');
    await app.platform.playSessionDatabase.put({
      id: 0, accountId: app.profile.profile.accountId, localTime: 1, utcTime: 1, playableId: 'blend-deep-sleep',
      playableType: "Instance of 'BlendModel'", intendedDuration: 600_000, actualDuration: 600_000,
    });
    // The setting setters do not return their writes, so this lets them finish before a test
    // copies or wipes the store.
    await settle();
    return app;
  }

  // Looks at the services' memory and not at stored data, so call it once the clearing has
  // finished.
  function expectUserDataCleared(app: FullApp): void {
    expect(app.profile.hasProfile).toBe(false);
    expect(app.playables.routines).toEqual([]);
    expect(app.playables.blends).toEqual([]);
    expect(app.playSessions.history).toEqual([]);
    expect(app.registry.devices).toEqual([]);
    expect(app.documents.termsConditions).toBeUndefined();
    expect(app.oura.ouraData).toBeUndefined();
  }

  /** What the wipe keeps: three once-per-install values, the version marker and the seven settings. */
  async function expectPreferencesWiped(app: FullApp): Promise<void> {
    const prefs = app.platform.preferences;
    // Both lists are sorted because key order does not matter. The match is exact, so a leftover
    // favorites or last-device key fails. The seven setting keys are present because re-applying
    // devMode after the wipe writes the whole set again.
    expect((await prefs.keys()).sort()).toEqual(
      ['FirstApp2.0Launch', 'LocationDataDisplayed', 'UploadedTempPlayHistory', lastVersionKey, ...Object.values(AppSettingsKeys)].sort());
    expect(await prefs.getBool('LocationDataDisplayed')).toBe(true);
    expect(await prefs.getBool('FirstApp2.0Launch')).toBe(false);
    expect(await prefs.getStringList('UploadedTempPlayHistory')).toEqual(['2024-03-05']);
    expect(await prefs.getString(lastVersionKey)).toBe('2.4.0');
    // Five settings back at their defaults, the two developer switches kept.
    expect(await prefs.getBool(AppSettingsKeys.powerOffDeviceAfterPlay)).toBe(false);
    expect(await prefs.getBool(AppSettingsKeys.hapticsMode)).toBe(true);
    expect(await prefs.getBool(AppSettingsKeys.testEncryption)).toBe(true);
    // seeded() leaves devMode alone, so its kept value is false.
    expect(await prefs.getBool(AppSettingsKeys.devMode)).toBe(false);
    expect(app.settings.testEncryption).toBe(true);
    expect(app.platform.secureStore.values.size).toBe(0);
  }

  it('logout disconnects, wipes and clears what depends on the user, and nothing more', async () => {
    const app = await seeded();
    // Read before the logout, which clears the profile this id comes from.
    const accountId = app.profile.profile.accountId;
    const disconnected = vi.fn();
    // Subscribed before the logout so that an event raised during it is seen.
    app.bus.onDisconnect.subscribe(disconnected);
    await app.appStateService.logout();
    // Lets the unawaited setting writes and any late event arrive before the checks.
    await settle();
    expect(app.appState).toMatchObject({ initialized: true, loggedIn: false, dataLoaded: false });
    expect(app.appStateService.mobileVersionState).toBe(MobileVersionState.upToDate);
    // Nothing was connected: no false disconnection (usage record, analytics event) is raised.
    expect(disconnected).not.toHaveBeenCalled();
    expect(app.auth.accessToken).toBe('');
    await expectPreferencesWiped(app);
    expectUserDataCleared(app);
    // The local history stays on the phone for the account's next sign-in.
    expect(await app.platform.playSessionDatabase.queryByAccount(accountId)).toHaveLength(1);
    await until(async () => (await usageEvents()).includes('LogOut'));

    // The same account signs in again and finds its history.
    await signInFully(app);
    await until(() => app.playSessions.history.length === 1);
  });

  it('logout never removes the kept preferences, not even while it wipes the others', async () => {
    const app = await seeded();
    const prefs = app.platform.preferences;
    const seen: (boolean | undefined)[] = [];
    // Covers the three methods that change the store, so each step of the wipe is followed by a
    // look at the kept value.
    for (const name of ['remove', 'clear', 'set'] as const) {
      // Bound before being replaced, for the same reason as in trace(): the wrapper has to reach
      // the real method.
      const original = prefs[name].bind(prefs) as (...args: unknown[]) => Promise<void>;
      (prefs as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        await original(...args);
        // Clearing everything and then restoring the value would be caught here: the read after
        // the clear gives undefined, so seen becomes [undefined, true] and the set has two members
        // instead of one.
        seen.push(await prefs.getBool('LocationDataDisplayed'));
      };
    }
    await app.appStateService.logout();
    await settle();
    // Shows that the wipe did go through the wrapped methods before their results are judged.
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([true]));
  });

  it('a failed account deletion is passed on and clears nothing', async () => {
    const app = await seeded();
    await cloud.control({ method: 'DELETE', path: '/prod/api/v4/account/full', status: 500 });
    // Copies, because the live map changes in place and comparing it with itself would pass
    // whatever happened.
    const prefsBefore = new Map(app.platform.preferences.values);
    const secretsBefore = new Map(app.platform.secureStore.values);
    await expect(app.appStateService.deleteAccount()).rejects.toThrow('Unable to delete the account (HTTP status code 500). Please try again.');
    // Leaves time for a wipe started despite the error to reach the stores.
    await settle();
    expect(new Map(app.platform.preferences.values)).toEqual(prefsBefore);
    expect(new Map(app.platform.secureStore.values)).toEqual(secretsBefore);
    expect(app.appState).toMatchObject({ loggedIn: true, dataLoaded: true });
    expect(app.profile.hasProfile).toBe(true);
    expect(app.playables.routines.length).toBeGreaterThan(0);
    // Still at its non-default value, which shows that settings.clear() did not run.
    expect(app.settings.powerOffDeviceAfterPlay).toBe(true);
  });

  it('a deletion clears like logout but leaves the device alone and logs no usage event', async () => {
    // The deletion goes to the cloud shared by the whole file, so this test uses the second demo
    // account and leaves cloud.demoUser in place.
    const app = await seeded({ email: cloud.demoUsers[1].email, password: cloud.password });
    const manualDisconnect = vi.spyOn(app.connection, 'manualDisconnect');
    await app.appStateService.deleteAccount();
    // Polled because the sign-out that follows the deletion may still be running when
    // deleteAccount() resolves.
    await until(() => !app.appState.loggedIn);
    expect(app.appState).toMatchObject({ initialized: true, dataLoaded: false });
    expect(manualDisconnect).not.toHaveBeenCalled();
    await expectPreferencesWiped(app);
    expectUserDataCleared(app);
    // A usage record needs time to reach the collector, so checking at once could miss one that
    // was sent.
    await settle();
    expect(await usageEvents()).not.toContain('LogOut');
  });
});
