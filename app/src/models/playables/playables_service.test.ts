// @vitest-environment node
// Over the local cloud (a child process, real HTTP): its demo catalogue, favourites and blend
// preferences, or a catalogue served through a route control; the device view on a simulated
// neckband in virtual time.
import { Signal } from '@nuvane/device-sdk';
import { demoId } from '@nuvane/local-cloud/demo_ids';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  catalogueIds, connectDemoNeckband, serveFeed, startContentApp, usePlaybackTimers, uuidCatalogueJson, type ConnectedDevice, type ContentApp,
} from '../../testing/content_fixtures';
import { makeBlendJson } from '../../testing/factories';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { ProfileService } from '../profile/profile_service';
import { RepositoryFactory } from '../repository_factory/repository_factory';
import { Duration } from '../time/duration';
import { ServiceRegistry } from '../service_registry/service_registry';
import type { BlendModel, PlayableModel, RoutineModel } from './playable_model';
import { PlayablesPreferenceKeys } from './playables_service';

/**
 * One cloud process serves all the tests here, so whatever a test changes on it must be undone:
 * controls in afterEach, account data by startWithFreshAccount.
 */
let cloud: TestCloud;
let app: ContentApp;
beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
beforeEach(() => { vi.spyOn(console, 'log').mockImplementation(() => undefined); });
afterEach(async () => {
  // Real timers return before clearControls, whose exchange with the cloud process could otherwise
  // wait on a timer that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
});

/**
 * Looks in the current app's catalogue on every call, so it follows a new app or a repeated init.
 * The cast hides an unknown id, which then shows up as an error on first use of the result.
 */
const blend = (id: string) => app.playables.blends.find((b) => b.id === id) as BlendModel;
const routine = (id: string) => app.playables.routines.find((r) => r.id === id) as RoutineModel;
/**
 * Asks the server itself, not the service's copy, so a test can tell that an upload really
 * arrived.
 */
const serverFavorites = () => ServiceRegistry.get(RepositoryFactory).favoritesRepository.getFavorites(ProfileService.instance.profile.id);
const flags = (playables: readonly PlayableModel[]) => playables.map((p) => [p.id, p.isPlayable]);

/** Each test starts with an account that has no favourites and no preferences on the server. */
async function startWithFreshAccount(): Promise<void> {
  // The first app exists only to delete the account; the second start then begins with an empty
  // one. Tests must use the second, which is why app is assigned again.
  app = await startContentApp(cloud);
  await app.auth.deleteAccount();
  app = await startContentApp(cloud);
}

describe('loading the demo catalogue', () => {
  beforeEach(startWithFreshAccount);

  it('loads blends and routines sorted, with favourites, one-hour durations and the signals they need', async () => {
    let notified = 0;
    // Added before init, so the count of 1 expected below means that the whole load notifies
    // listeners once, not once per request.
    app.playables.addListener(() => notified++);
    await app.playables.init();
    expect(app.playables.blends.map((b) => b.sortOrder)).toEqual([...app.playables.blends.map((b) => b.sortOrder)].sort((a, b) => a - b));
    // allPlayables puts the routines before the blends.
    expect(app.playables.allPlayables.slice(0, app.playables.routines.length)).toEqual(app.playables.routines);
    expect(app.playables.requiredSignalIds).toEqual([1, 2, 3, 4, 5, 6]);
    // No device view has been read at this point, so nothing is playable, yet hasMissingSignal is
    // still false: a signal counts as missing only once there is a view to compare with.
    expect(app.playables.blends.every((b) => b.preferredDuration.inSeconds === 3600 && !b.isFavorite && !b.isPlayable)).toBe(true);
    expect([app.playables.hasMissingSignal, notified]).toEqual([false, 1]);
  });

  it.each([
    ['the feed', '/prod/api/v4/feed', 503, 'Unable to getPlayables (HTTP status code 503)'],
    ['the favourites', '/prod/api/v4/profile/*/favorite', 500, 'Unable to getFavorites (500) - '],
    ['the preferences', '/prod/api/v4/profile/*/signalbundlepreference', 404, 'Unable to getBlendPreferences (404) - '],
  ])('fails when %s cannot be loaded, keeps no catalogue and runs no migration', async (_what, path, status, message) => {
    // Only GET is refused, so an upload would still get through; the unset flag at the end
    // therefore shows that migration was not reached, not that it failed.
    await cloud.control({ path, method: 'GET', status });
    // A favourite that exists in the catalogue gives the migration something to upload. Without it
    // the flag would stay unset anyway and the last check would prove nothing.
    await app.platform.preferences.set(PlayablesPreferenceKeys.favorites, JSON.stringify({ combos: [demoId('blend-deep-sleep')], routines: [] }));
    await expect(app.playables.init()).rejects.toThrow(message);
    expect([app.playables.blends.length, app.playables.routines.length]).toEqual([0, 0]);
    expect(await app.platform.preferences.getBool(PlayablesPreferenceKeys.uploadedLocalFavorites)).toBeUndefined();
  });

  it('a blend without a preference plays an hour; after updateBlendPreference with 20 minutes it plays 20', async () => {
    await app.playables.init();
    const nap = blend(demoId('blend-power-nap'));
    expect(nap.preferredDuration.inMinutes).toBe(60);
    expect(await app.playables.updateBlendPreference(nap, Duration.minutes(20))).toBe(true);
    expect(nap.preferredDuration.inMinutes).toBe(20);
    // Another blend keeps its hour, so the preference belongs to one blend and does not change the
    // default.
    expect(blend(demoId('blend-deep-sleep')).preferredDuration.inMinutes).toBe(60);
  });

  it('favourites and unfavourites on the server, and a refused change returns false and changes no flag', async () => {
    await app.playables.init();
    const windDown = routine(demoId('routine-wind-down'));
    const deepSleep = blend(demoId('blend-deep-sleep'));
    expect(await app.playables.favoritePlayable(windDown)).toBe(true);
    expect(await app.playables.favoritePlayable(deepSleep)).toBe(true);
    expect([windDown.isFavorite, deepSleep.isFavorite]).toEqual([true, true]);
    // A routine's id lands in playlistIds and a blend's in signalBundleIds, the server's names for
    // the two kinds.
    expect((await serverFavorites()).toJson()).toEqual({ signalBundleIds: [demoId('blend-deep-sleep')], playlistIds: [demoId('routine-wind-down')] });

    expect(await app.playables.unfavoritePlayable(deepSleep)).toBe(true);
    expect([windDown.isFavorite, deepSleep.isFavorite]).toEqual([true, false]);

    // No method is given, so adding and removing are both refused. One playable is tried in each
    // direction, from not favourite and from favourite, to show that neither flag moves.
    await cloud.control({ path: '/prod/api/v4/profile/*/favorite', status: 500 });
    expect(await app.playables.favoritePlayable(deepSleep)).toBe(false);
    expect(await app.playables.unfavoritePlayable(windDown)).toBe(false);
    expect([windDown.isFavorite, deepSleep.isFavorite, app.playables.favorites.playlistIds]).toEqual([true, false, [demoId('routine-wind-down')]]);
  });

  it('returns false from the favourite and preference operations without a profile', async () => {
    await app.playables.init();
    // The profile goes after init, so the blends can still be looked up. The two operations then
    // answer false, whereas init, which cannot load anything without a profile, throws.
    ProfileService.instance.clear();
    expect(await app.playables.favoritePlayable(blend(demoId('blend-deep-sleep')))).toBe(false);
    expect(await app.playables.updateBlendPreference(blend(demoId('blend-deep-sleep')), Duration.minutes(5))).toBe(false);
    await expect(app.playables.init()).rejects.toThrow('Profile not initialized yet');
  });

  it('clear forgets the catalogue, favourites and preferences', async () => {
    await app.playables.init();
    await app.playables.favoritePlayable(blend(demoId('blend-deep-sleep')));
    app.playables.clear();
    expect([app.playables.blends, app.playables.routines, app.playables.requiredSignalIds, app.playables.blendPreferences]).toEqual([[], [], [], []]);
    // After clear, favorites is still an object with two empty lists, so callers need no check for
    // undefined.
    expect(app.playables.favorites.toJson()).toEqual({ signalBundleIds: [], playlistIds: [] });
  });
});

describe('migrating data an earlier app generation kept on the phone', () => {
  beforeEach(startWithFreshAccount);
  // A function, because app is replaced before each test and a value taken here would be read too
  // early.
  const prefs = () => app.platform.preferences;

  it('uploads only the local favourites that still exist and sets the flag', async () => {
    // Each list mixes one known id with one unknown, in opposite positions, so the filter cannot
    // pass by keeping just the first or the last. combos are blends and routines are playlists on
    // the server.
    await prefs().set(PlayablesPreferenceKeys.favorites, JSON.stringify({ combos: [demoId('blend-deep-sleep'), 'blend-gone'], routines: ['routine-gone', demoId('routine-focus-sprint')] }));
    await app.playables.init();
    expect((await serverFavorites()).toJson()).toEqual({ signalBundleIds: [demoId('blend-deep-sleep')], playlistIds: [demoId('routine-focus-sprint')] });
    expect([blend(demoId('blend-deep-sleep')).isFavorite, routine(demoId('routine-focus-sprint')).isFavorite]).toEqual([true, true]);
    expect(await prefs().getBool(PlayablesPreferenceKeys.uploadedLocalFavorites)).toBe(true);
  });

  it('sends nothing when no local favourite still exists, and sets the flag', async () => {
    // Any upload would fail on this answer and leave the flag unset.
    await cloud.control({ path: '/prod/api/v4/profile/*/favorite', method: 'POST', status: 500 });
    await prefs().set(PlayablesPreferenceKeys.favorites, JSON.stringify({ combos: ['blend-gone'], routines: ['routine-gone'] }));
    await app.playables.init();
    expect(app.playables.favorites.signalBundleIds).toEqual([]);
    expect(await prefs().getBool(PlayablesPreferenceKeys.uploadedLocalFavorites)).toBe(true);
  });

  // Unlike a list whose ids are all gone, which sets the flag, these cases hold no list at all, so
  // the migration stays open for a later start.
  it.each([['absent', undefined], ['empty', '']])('leaves the flag unset when the local favourites are %s', async (_what, text) => {
    if (text !== undefined) await prefs().set(PlayablesPreferenceKeys.favorites, text);
    await app.playables.init();
    expect(await prefs().getBool(PlayablesPreferenceKeys.uploadedLocalFavorites)).toBeUndefined();
  });

  it('reports unreadable local favourites to the crash reporter, still loads, and tries again next time', async () => {
    await prefs().set(PlayablesPreferenceKeys.favorites, '{not json');
    await app.playables.init();
    expect(app.playables.blends.length).toBeGreaterThan(0);
    // Exactly one report, marked non-fatal: bad local data must not stop the catalogue from
    // loading.
    expect(app.platform.crashReporter.reports.map((r) => r.fatal)).toEqual([false]);
    expect(await prefs().getBool(PlayablesPreferenceKeys.uploadedLocalFavorites)).toBeUndefined();
  });

  it('uploads the local blend durations (minutes) once', async () => {
    // Each duration has its own key, the prefix followed by the blend id, and its value is a
    // number of minutes.
    await prefs().set(PlayablesPreferenceKeys.blendLastDuration + demoId('blend-power-nap'), 25);
    await prefs().set(PlayablesPreferenceKeys.blendLastDuration + 'blend-gone', 40);
    await app.playables.init();
    expect(blend(demoId('blend-power-nap')).preferredDuration.inMinutes).toBe(25);
    // 'blend-gone' is not in the catalogue, so its 40 minutes are not uploaded and only the 25
    // appear.
    expect(app.playables.blendPreferences.map((p) => [p.signalBundleID, p.duration.inMinutes])).toEqual([[demoId('blend-power-nap'), 25]]);
    expect(await prefs().getBool(PlayablesPreferenceKeys.uploadedLocalBlendPreferences)).toBe(true);

    // The flag keeps a changed local value from overwriting the server's.
    await prefs().set(PlayablesPreferenceKeys.blendLastDuration + demoId('blend-power-nap'), 5);
    // A second init on the same app: with the flag set, the local 5 is ignored and the 25 stored
    // on the server comes back.
    await app.playables.init();
    expect(blend(demoId('blend-power-nap')).preferredDuration.inMinutes).toBe(25);
  });
});

describe('the device view', () => {
  let device: ConnectedDevice;
  beforeEach(async () => {
    // The feed must be in place before init reads it. Loading finishes on real timers, and only
    // then does virtual time start, so that the simulated neckband connects and runs under it.
    await serveFeed(cloud, uuidCatalogueJson());
    app = await startContentApp(cloud);
    await app.playables.init();
    usePlaybackTimers();
    device = await connectDemoNeckband(cloud, [3, 5]);
  });
  afterEach(async () => {
    // This hook runs before the outer one, while virtual time is still on; the extra second lets
    // timers left by the disposed connection run out before real timers return.
    device.central.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
  });

  // Needs a connected device. Tests assign to its value to decide which signals the device reports
  // at the next refresh.
  const signalList = () => app.connection.currentDevice!.device.signalManager.signals;

  it('blend A (5 and 3) and a routine of A and B (7) need 3, 5, 7; with 7 missing only A and the routine of A play', async () => {
    // The union of what the blends need, each id once and ascending, although blend A lists 5
    // before 3.
    expect(app.playables.requiredSignalIds).toEqual([3, 5, 7]);
    await app.playables.refreshLoadedSignals();
    expect(app.playables.loadedSignals.map((s) => s.id)).toEqual([3, 5]);
    // Routines come first, then blends. The routine of A and B needs 3, 5 and 7, so one missing
    // signal is enough to block it, while the routine of A alone can play.
    expect(flags(app.playables.allPlayables)).toEqual([
      [catalogueIds.routineAB, false], [catalogueIds.routine30, true], [catalogueIds.blendA, true], [catalogueIds.blendB, false],
    ]);
    expect(app.playables.hasMissingSignal).toBe(true);
    // The device does not list 7 at all, so it is reported with 0 of 0 pages.
    expect(app.playables.missingSignals().map((s) => [s.id, s.pagesWritten, s.pageCount])).toEqual([[7, 0, 0]]);
  });

  // The numbers after the id are pages written and page count. A signal is loaded when it has
  // pages and all are written: 2 of 2 counts, 1 of 2 does not, and 0 of 0 does not either,
  // although the two numbers are equal.
  it.each([
    ['absent', false, []],
    ['listed with no pages', false, [new Signal(7, 0, 0)]],
    ['partly written', false, [new Signal(7, 1, 2)]],
    ['fully written', true, [new Signal(7, 2, 2)]],
  ])('signal 7 %s counts as loaded: %s', async (_what, loaded, seven) => {
    signalList().value = [new Signal(3, 1, 1), new Signal(5, 4, 4), ...seven];
    await app.playables.refreshLoadedSignals();
    // Blend B and the routine that contains it change together, since both hang on signal 7, and
    // hasMissingSignal is the opposite.
    expect([blend(catalogueIds.blendB).isPlayable, routine(catalogueIds.routineAB).isPlayable, app.playables.hasMissingSignal]).toEqual([loaded, loaded, !loaded]);
    expect(app.playables.missingSignals().map((s) => s.id)).toEqual(loaded ? [] : [7]);
  });

  it('a blend without signals is playable with any device view', async () => {
    // Drops the feed served in beforeEach, so the extended one below is what init reads.
    await cloud.clearControls();
    const feed = uuidCatalogueJson();
    await serveFeed(cloud, { ...feed, signalBundles: [...(feed.signalBundles as object[]), makeBlendJson({ id: 'silent', sortOrder: 3, signalIds: [] })] });
    await app.playables.init();
    // The device reports no signals, the hardest case: a blend that needs none has nothing missing
    // and stays playable.
    signalList().value = [];
    await app.playables.refreshLoadedSignals();
    expect(blend('silent').isPlayable).toBe(true);
  });

  it('forgets the device view on disconnection', async () => {
    await app.playables.refreshLoadedSignals();
    app.playables.clearLoadedSignals();
    expect(flags(app.playables.allPlayables).every(([, playable]) => playable === false)).toBe(true);
    // Signal 7 was missing before the call, yet hasMissingSignal turns false, because without a
    // device view nothing can be said to be missing.
    expect([app.playables.hasMissingSignal, app.playables.loadedSignals]).toEqual([false, []]);
  });

  it('reads the signals again after each signal-transfer outcome on the bus', async () => {
    await app.playables.refreshLoadedSignals();
    signalList().value = [new Signal(3, 1, 1), new Signal(5, 1, 1), new Signal(7, 3, 3)];
    app.bus.raiseSignalTransferSuccess();
    // The bus handler reads the signals asynchronously; advancing by zero lets that work finish
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([blend(catalogueIds.blendB).isPlayable, app.playables.hasMissingSignal]).toEqual([true, false]);

    // Now 5 is gone as well as 7. A failed transfer must cause a new read just as a successful one
    // does, so blend A, playable until now, is blocked.
    signalList().value = [new Signal(3, 1, 1)];
    app.bus.raiseSignalTransferFailed();
    await vi.advanceTimersByTimeAsync(0);
    expect([blend(catalogueIds.blendA).isPlayable, app.playables.missingSignals().map((s) => s.id)]).toEqual([false, [5, 7]]);
  });

  it('a transfer outcome arriving after the device went away changes nothing', async () => {
    app.playables.clearLoadedSignals();
    device.sim.setInRange(false);
    // Five virtual seconds give the app time to notice that the neckband is out of range before
    // the late outcome is raised.
    await vi.advanceTimersByTimeAsync(5_000);
    app.bus.raiseSignalTransferFailed();
    await vi.advanceTimersByTimeAsync(0);
    // The late event must not bring back a view: the state stays as clearLoadedSignals left it.
    expect([app.playables.hasMissingSignal, app.playables.loadedSignals]).toEqual([false, []]);
  });
});
