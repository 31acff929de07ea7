// @vitest-environment node
// The profile comes from the local cloud (a child process, real HTTP); the sessions live in the
// memory store or in Dexie over fake-indexeddb. Day grouping runs in a zone west of UTC, where a
// late-evening play has the next day's UTC date.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContentApp, type ContentApp } from '../../testing/content_fixtures';
import { makeBlendJson, makeFeedJson, makeItemJson, makeRoutineJson } from '../../testing/factories';
import { RecordingOAuthAgent } from '../../testing/sign_in';
import { scriptedOAuthAgent } from '../../testing/scripted_login';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { setAppPlatform } from '../../platform/app_platform';
import type { PlaySessionDatabase } from '../../platform/play_session_database';
import { DexiePlaySessionDatabase } from '../../platform/web/dexie_play_session_database';
import { readFeed } from '../playables/feed_reader';
import type { PlayableModel } from '../playables/playable_model';
import { ProfileService } from '../profile/profile_service';
import { Duration } from '../time/duration';

/**
 * The routine's only item points at blend-1 in the same feed; without that blend, reading would
 * fail with 'Blend not found'.
 */
const feed = readFeed(makeFeedJson({ signalBundles: [makeBlendJson({ id: 'blend-1' })], playlists: [makeRoutineJson({ id: 'routine-1', items: [makeItemJson({ signalBundleId: 'blend-1' })] })] }));
const [blend] = feed.signalBundles;
const [routine] = feed.playlists;
/**
 * Spelled out rather than imported, so the tests pin the stored name: a service reading another
 * key would miss the flag set here and keep the old sessions.
 */
const preMigrationKey = 'FirstApp2.0Launch';

let cloud: TestCloud;
let app: ContentApp;
/**
 * Read while the module loads, before beforeAll changes it, so afterAll can put the old value
 * back.
 */
const zone = process.env.TZ;
beforeAll(async () => {
  cloud = await startTestCloud();
  // New York is behind UTC all year, so a late-evening play there falls on the next UTC date.
  process.env.TZ = 'America/New_York';
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  // The cloud is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await cloud?.close();
});
beforeEach(() => { vi.spyOn(console, 'log').mockImplementation(() => undefined); });
afterEach(() => {
  // One test below fakes the clock; left in place, its fixed date would leak into the tests after
  // it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Signed in, the profile loaded, start-up's flag written, the history loaded. */
async function start(database?: PlaySessionDatabase): Promise<void> {
  app = await startContentApp(cloud, database ? { platform: { playSessionDatabase: database } } : {});
  // Must come before init: with the flag absent or true, init would delete every row of the
  // database passed in.
  await app.platform.preferences.set(preMigrationKey, false);
  await app.playSessions.init();
}

/**
 * Leaves out ids, accounts and times, so that expectations do not depend on the clock or on the
 * ids the store hands out.
 */
const rows = () => app.playSessions.history.map((s) => [s.playableId, s.playableType, s.intendedDuration, s.actualDuration]);

describe('recording and completing a session', () => {
  beforeEach(() => start());

  it('stores a session at the start of a play, with its type, planned milliseconds and no actual duration yet', async () => {
    let notified = 0;
    // Added after start, so the notifications of the first init are not counted; each record then
    // reloads the history once and notifies once, giving 2.
    app.playSessions.addListener(() => notified++);
    const id = await app.playSessions.record(routine, Duration.minutes(30));
    const second = await app.playSessions.record(blend, Duration.milliseconds(90_500));
    expect(second).toBeGreaterThan(id);
    expect(rows()).toEqual([['routine-1', "Instance of 'RoutineModel'", 1_800_000, null], ['blend-1', "Instance of 'BlendModel'", 90_500, null]]);
    expect([app.playSessions.lastRecordedId, app.playSessions.lastRecordedSession?.id]).toEqual([second, second]);
    expect(app.playSessions.history[0].accountId).toBe(ProfileService.instance.profile.accountId);
    expect(notified).toBe(2);
  });

  // The limit itself is kept: 300 000 ms passes the >= check in update, while 299 999 ms goes to
  // the delete branch.
  it.each([
    ['4:59.999 deletes it', 299_999, undefined],
    ['exactly 5:00 keeps it with 300000', 300_000, 300_000],
    ['two hours keeps it', 7_200_000, 7_200_000],
  ])('a play stopped after %s', async (_what, playedMs, kept) => {
    const id = await app.playSessions.record(blend, Duration.minutes(20));
    await app.playSessions.update(id, Duration.milliseconds(playedMs));
    // A deleted session gives undefined, whereas one kept but never completed would give null, so
    // the two outcomes cannot be confused.
    expect(app.playSessions.history.find((s) => s.id === id)?.actualDuration).toBe(kept);
  });

  it('an update of a session that no longer exists only reloads', async () => {
    const id = await app.playSessions.record(blend, Duration.minutes(20));
    // One minute is under the limit, so this deletes the row; the ten-minute update then finds no
    // row and must not put one back.
    await app.playSessions.update(id, Duration.minutes(1));
    await app.playSessions.update(id, Duration.minutes(10));
    expect(app.playSessions.history).toEqual([]);
  });

  it('clear empties the history and keeps the last recorded session', async () => {
    const id = await app.playSessions.record(blend, Duration.minutes(20));
    app.playSessions.clear();
    expect([app.playSessions.history, app.playSessions.lastRecordedId]).toEqual([[], id]);
  });

  it('fails without a profile', async () => {
    ProfileService.instance.clear();
    // The account id is read before anything is written, so a rejected record stores no row, and a
    // rejected init never reaches the deletion step.
    await expect(app.playSessions.record(blend, Duration.minutes(1))).rejects.toThrow('Profile not initialized yet');
    await expect(app.playSessions.init()).rejects.toThrow('Profile not initialized yet');
  });
});

describe('a month of history by local day', () => {
  beforeEach(() => start());

  async function recordAt(local: Date, playable: PlayableModel = blend): Promise<void> {
    // record takes both its times from the current clock, so moving the clock is how a session
    // gets its date.
    vi.setSystemTime(local);
    await app.playSessions.record(playable, Duration.minutes(20));
  }

  it('groups by the local date whatever the UTC date, days ascending, each day in time order', async () => {
    // Fakes the date alone; real timers keep running, so awaited storage work that relies on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March; with New York four hours behind UTC that day, 23:59 is
    // 03:59 UTC on 1 April.
    const lateOn31 = new Date(2024, 2, 31, 23, 59);
    expect(lateOn31.getUTCDate()).toBe(1); // already 1 April in UTC
    await recordAt(lateOn31);
    await recordAt(new Date(2024, 3, 1, 0, 1));
    // Recorded ahead of the 8:00 play and of 1 March, so ids run against time and only sorting
    // gives the expected order.
    await recordAt(new Date(2024, 2, 3, 10, 0), routine);
    await recordAt(new Date(2024, 2, 1, 9, 0));
    await recordAt(new Date(2024, 2, 3, 8, 0));
    // Same month and day a year later: the month number alone would wrongly let it into March
    // 2024.
    await recordAt(new Date(2025, 2, 3, 8, 0));

    const march = app.playSessions.getHistoryForMonth(2024, 3);
    // Hour 0 shows that each day is a local midnight, although New York changes its clocks within
    // this month.
    expect(march.map((d) => [d.day.getFullYear(), d.day.getMonth() + 1, d.day.getDate(), d.day.getHours()])).toEqual([[2024, 3, 1, 0], [2024, 3, 3, 0], [2024, 3, 31, 0]]);
    expect(march[1].sessions.map((s) => [s.localTime.getHours(), s.playableId])).toEqual([[8, 'blend-1'], [10, 'routine-1']]);
    expect(app.playSessions.getHistoryForMonth(2024, 4).map((d) => [d.day.getDate(), d.sessions.length])).toEqual([[1, 1]]);
    expect(app.playSessions.getHistoryForMonth(2024, 2)).toEqual([]);
  });
});

describe('sessions stored before this generation of the app', () => {
  it.each([['absent', undefined], ['true', true]])('with "FirstApp2.0Launch" %s, init deletes every stored session and sets it to false', async (_what, flag) => {
    await start();
    await app.playSessions.record(blend, Duration.minutes(20));
    // A row of another account, added with the id 0 that record also uses for new sessions, shows
    // that the deletion covers the whole store.
    await app.platform.playSessionDatabase.put({ ...app.playSessions.history[0].toRow(), id: 0, accountId: 'someone-else' });
    // start has already written false, so the state under test must be set up again before the
    // second init.
    if (flag === undefined) await app.platform.preferences.remove(preMigrationKey);
    else await app.platform.preferences.set(preMigrationKey, flag);
    await app.playSessions.init();
    expect(app.playSessions.history).toEqual([]);
    // The history holds the signed-in account's sessions only, so the other account's rows are
    // looked up in the store directly.
    expect(await app.platform.playSessionDatabase.queryByAccount('someone-else')).toEqual([]);
    expect(await app.platform.preferences.getBool(preMigrationKey)).toBe(false);
  });

  it('with "FirstApp2.0Launch" false, init keeps them', async () => {
    await start();
    await app.playSessions.record(blend, Duration.minutes(20));
    await app.playSessions.init();
    expect(rows()).toHaveLength(1);
  });
});

describe('accounts', () => {
  it('keeps each account to its own sessions, and the history survives sign-out and sign-in (Dexie store)', async () => {
    // A new factory has its own in-memory databases, so the test begins with no stored sessions.
    const database = new DexiePlaySessionDatabase(`sessions-${Date.now()}`, new IDBFactory(), IDBKeyRange);
    await start(database);
    await app.playSessions.record(blend, Duration.minutes(20));
    await app.playSessions.record(routine, Duration.minutes(30));
    const demoSessions = rows();

    const signOut = async () => {
      await app.auth.logout();
      ProfileService.instance.clear();
      app.playSessions.clear();
    };
    const signInAs = async (user: { email: string; password: string }) => {
      // Replaces the agent before login uses it; spreading the old platform keeps the same
      // database, which is what lets rows outlive the sign-out.
      setAppPlatform({ ...app.platform, oauthAgent: new RecordingOAuthAgent(scriptedOAuthAgent(user)) });
      await app.auth.login();
      // The profile must load before the sessions: their init reads its account id and would throw
      // after signOut cleared it.
      await ProfileService.instance.init();
      await app.playSessions.init();
    };

    await signOut();
    expect(app.playSessions.history).toEqual([]);
    await signInAs({ email: cloud.demoUsers[1].email, password: cloud.password });
    // The first user's two rows are still in this database; the query by account keeps them out.
    expect(app.playSessions.history).toEqual([]);
    await app.playSessions.record(blend, Duration.minutes(5));
    expect(rows()).toHaveLength(1);

    await signOut();
    await signInAs(cloud.demoUser);
    expect(rows()).toEqual(demoSessions);
  });
});
