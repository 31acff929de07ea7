// @vitest-environment node
// The whole app against the local cloud (child process), signed in as the demo user; the push,
// local-notification and URL clients are the memory ones, driven by the tests.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPushClient } from '../../platform/memory/memory_push_client';
import { signInFully, startFullApp, type FullApp } from '../../testing/state_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { localIsoString } from '../time/date_time_format';
import { localNotificationSettings, NotificationsService } from './notifications_service';

let cloud: TestCloud;
// One cloud process serves all tests, so whatever a test leaves in it has to be cleared after each
// one.
beforeAll(async () => { cloud = await startTestCloud(); });
// The optional call covers a failed start, where `cloud` was never assigned and a second error
// here would only hide the first.
afterAll(async () => { await cloud?.close(); });
afterEach(async () => {
  // Real timers come back first, since the clean-up calls and the next test's polling depend on
  // real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
  // Tests wait for exact counts such as one collected token, so requests left over from an earlier
  // test would break them.
  await cloud.clearCollector();
});

/** Real time passes until `condition` holds (the cloud answers in real time). */
async function until(condition: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  // The condition is tried before the time limit is looked at, so it runs at least once. After
  // that it is tried about every 10 ms, and a condition that never holds fails the test after
  // roughly 5 seconds by default.
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > limitMs) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function signedIn(options: { push?: MemoryPushClient } = {}): Promise<FullApp> {
  const app = await startFullApp(cloud, options);
  await signInFully(app);
  // The post-login sequence starts the initialisation without waiting for it.
  await until(() => app.localNotifications.initializations.length > 0);
  // Setting up the local-notification client is the last step of `init`. By now the token is
  // registered, the launch push has been handed to `handleMessage` and the push listeners are
  // subscribed, so tests can send pushes straight away.
  return app;
}

/**
 * Reads the bodies of the token registrations that the cloud collected, oldest first, so tests can
 * check both their number and their order.
 */
const pushTokens = async () => (await cloud.collected('push_token')).map((r) => r.body as { profileId: string; pushToken: string });

describe('NotificationsService.init after sign-in', () => {
  it('registers the token for the profile, handles the launch push, and sets up both clients', async () => {
    const push = new MemoryPushClient({
      token: 'tok-launch-1',
      initialMessage: { data: { action: 'TextAndUrl', content: 'https://nuvane.example/news' } },
    });
    const app = await signedIn({ push });
    await until(async () => (await pushTokens()).length === 1);
    expect(await pushTokens()).toEqual([expect.objectContaining({ profileId: app.profile.profile.id, pushToken: 'tok-launch-1' })]);
    expect(app.lines).toContain('initialMessage received');
    // `handleMessage` starts opening the link without waiting for it, so the opening can finish
    // after `init` has moved on.
    await until(() => app.urls.opened.length === 1);
    expect(app.urls.opened).toEqual(['https://nuvane.example/news']);

    expect(app.localNotifications.initializations).toHaveLength(1);
    expect(app.localNotifications.initializations[0].settings).toEqual(localNotificationSettings);
    expect(localNotificationSettings.android).toMatchObject({ channelId: 'channel id', channelName: 'channel name', channelDescription: 'channel description', ticker: 'ticker' });
    expect(localNotificationSettings.ios).toMatchObject({ requestCriticalPermission: false, threadIdentifier: 'thread1' });

    // Calls the handler that `init` gave to the push client. It only logs, whatever the data
    // holds.
    await push.backgroundHandler?.({ data: { any: 'thing' } });
    expect(app.lines).toContain('Handling a background message');
    // The token itself never reaches the log.
    expect(app.lines.filter((l) => l.includes('tok-launch-1'))).toEqual([]);
  });

  it('registers refreshed tokens and drops refresh failures and stream errors', async () => {
    const app = await signedIn();
    await until(async () => (await pushTokens()).length === 1);
    app.push.refreshToken('tok-2');
    // Waiting for the second registration before clearing the profile matters, because the
    // registration reads the profile at the moment it runs.
    await until(async () => (await pushTokens()).length === 2);
    expect((await pushTokens())[1].pushToken).toBe('tok-2');

    // No profile: the refresh's registration fails and is dropped.
    app.profile.clear();
    app.push.refreshToken('tok-3');
    // The token subscription has its own error handler. Without one, RxJS would rethrow the
    // stream's error as an unhandled one and fail the run.
    app.push.failTokenStream(new Error('messaging service gone'));
    // There is no condition to poll for when nothing should happen, so a fixed pause gives an
    // unwanted registration time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await pushTokens()).map((t) => t.pushToken)).toEqual(['push-token-1', 'tok-2']);
  });

  it('fails with "Profile not initialized yet" when a token is to be registered without a profile', async () => {
    const app = await signedIn();
    app.profile.clear();
    // The token is registered first in `init`, so the missing profile stops the run before any
    // later step.
    await expect(app.notifications.init()).rejects.toThrow('Profile not initialized yet');
    // Without a token the registration is skipped and the profile is never read. The remaining
    // steps were done at sign-in, so `init` has nothing left that could fail.
    app.push.token = undefined;
    await expect(app.notifications.init()).resolves.toBeUndefined();
  });

  it('can run again (a second sign-in): the token is registered again, nothing else is doubled', async () => {
    const launch = { data: { action: 'TextAndUrl', content: 'https://nuvane.example/once' } };
    const app = await signedIn({ push: new MemoryPushClient({ token: 'tok-a', initialMessage: launch }) });
    await until(async () => (await pushTokens()).length === 1);
    // The second run repeats only the token registration. The launch push, the subscriptions and
    // the client setup each have their own guard in the service.
    await app.notifications.init();
    expect((await pushTokens()).map((t) => t.pushToken)).toEqual(['tok-a', 'tok-a']);
    expect(app.push.listeners).toEqual({ opened: 1, foreground: 1, tokens: 1 });
    expect(app.localNotifications.initializations).toHaveLength(1);
    expect(app.urls.opened).toEqual(['https://nuvane.example/once']);

    app.push.open({ data: { action: 'TextAndUrl', content: 'https://nuvane.example/opened' } });
    await until(() => app.urls.opened.length === 2);
    // A doubled listener would open the link a second time. The extra pause gives that third
    // opening a chance to appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.urls.opened).toEqual(['https://nuvane.example/once', 'https://nuvane.example/opened']);
  });
});

describe('foreground pushes and tapped local notifications', () => {
  // Both a title and a body are needed for a local notification, so a push with only a title shows
  // nothing, just like one without a notification part.
  it.each([
    ['a title and a body', { title: 'New routine', body: 'Try it tonight' }, 1],
    ['no notification part', undefined, 0],
    ['a title only', { title: 'New routine' }, 0],
  ])('a foreground push with %s shows %i local notification(s)', async (_what, notification, shown) => {
    const app = await signedIn();
    const data = { action: 'TextAndUrl', content: 'https://nuvane.example/a' };
    app.push.receive({ data, notification });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.lines).toContain('Got a message whilst in the foreground!');
    expect(app.localNotifications.shown).toHaveLength(shown);
    if (shown) {
      expect(app.localNotifications.shown[0]).toMatchObject({ title: 'New routine', body: 'Try it tonight', settings: localNotificationSettings });
      // The push data travels as JSON text in the payload, so a later tap can hand the same data
      // to `handleMessage`.
      expect(JSON.parse(app.localNotifications.shown[0].payload)).toEqual(data);
    }
    // Showing is not opening.
    expect(app.urls.opened).toEqual([]);
  });

  it('a tapped local notification made from a link push opens the link', async () => {
    const app = await signedIn();
    await app.notifications.showLocalNotification('Read this', 'News', { action: 'TextAndUrl', content: 'https://nuvane.example/tapped' });
    // The tap takes the whole way back: the payload is parsed, checked to be an object, passed to
    // `handleMessage` and opened as a link.
    app.localNotifications.tap();
    await until(() => app.urls.opened.length === 1);
    expect(app.urls.opened).toEqual(['https://nuvane.example/tapped']);
    expect(app.lines).toContain('onDidReceiveNotificationResponse calling handleMessage {"action":"TextAndUrl","content":"https://nuvane.example/tapped"}');
  });

  it('a tap in the background only logs; an unreadable payload is logged and ignored', async () => {
    const app = await signedIn();
    await app.notifications.showLocalNotification('t', 'b', { action: 'TextAndUrl', content: 'https://nuvane.example/bg' });
    // The second argument makes this a background tap, whose handler writes the payload to the log
    // and goes no further.
    app.localNotifications.tap(0, true);
    expect(app.lines).toContain('onDidReceiveBackgroundNotificationResponse id {"action":"TextAndUrl","content":"https://nuvane.example/bg"}');
    // The first text cannot be parsed, the second parses to an array and not an object, and the
    // last response has no payload at all. Each one returns before `handleMessage` is reached.
    for (const payload of ['not json', '[1,2]', undefined]) NotificationsService.onDidReceiveNotificationResponse({ id: 9, payload });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.urls.requested).toEqual([]);
    expect(app.lines.filter((l) => l.startsWith('onDidReceiveNotificationResponse calling handleMessage'))).toEqual([]);
  });
});

describe('handleMessage', () => {
  /** Runs `handleMessage` with the local clock at `now`; returns the lines it logged. */
  function handleAt(app: FullApp, now: Date, data: Record<string, unknown>): string[] {
    // Remembers where the log stands, so lines from signing in are not returned. Playable pushes
    // are handled synchronously, so all their lines are there when the call returns.
    const from = app.lines.length;
    // Only Date is faked. Timers keep running, so the app's connections and waits are not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      app.notifications.handleMessage(data);
    } finally {
      // Runs even when `handleMessage` throws, so a failing test does not leave the clock stopped.
      vi.useRealTimers();
    }
    return app.lines.slice(from);
  }

  // Months count from zero, so this is 5 March. It is built in local time, as the target is, so
  // the expectations hold in any time zone.
  const at1430 = new Date(2024, 2, 5, 14, 30, 0);

  // Only the hour decides the day. For 9:15, 9 is less than 14, so the target moves to 6 March.
  // For 14:10 the hours are equal, so it stays on 5 March although that time has passed. In
  // 23:59:30 the third part is ignored.
  it.each([
    ['9:15', 'tomorrow 9:15', new Date(2024, 2, 6, 9, 15)],
    ['14:10', 'today 14:10 (already past)', new Date(2024, 2, 5, 14, 10)],
    ['16:05', 'today 16:05', new Date(2024, 2, 5, 16, 5)],
    ['23:59:30', 'today 23:59 (seconds ignored)', new Date(2024, 2, 5, 23, 59)],
  ])('at 14:30 a routine push for %s targets %s', async (timeToPlay, _label, target) => {
    const app = await signedIn();
    const routine = app.playables.routines[0];
    const lines = handleAt(app, at1430, { playableId: routine.id, timeToPlay });
    // The comparison is exact, so the lines must match letter for letter, including their spelling
    // and the missing space before `timeToPlay`.
    expect(lines).toEqual([
      `handleMessage Timeing: now ${localIsoString(at1430)} ${Number(timeToPlay.split(':')[0])}`,
      `handleMessage: getting playable ${routine.id}`,
      `Going to Playage ${routine.name} withtimeToPlay = ${localIsoString(target)}`,
    ]);
    // Nothing is played or opened.
    expect(app.playback.currentPlayable).toBeUndefined();
    expect(app.urls.requested).toEqual([]);
  });

  it('says when the id names no routine (blends do not count)', async () => {
    const app = await signedIn();
    // A blend's id exists among the playables, but the lookup searches only the routines, so it
    // ends like an unknown id. The time must be valid, because it is parsed before the lookup.
    for (const id of ['no-such-routine', app.playables.blends[0].id]) {
      const lines = handleAt(app, at1430, { playableId: id, timeToPlay: '20:00' });
      expect(lines.at(-1)).toBe(`handleMessage: can't find playable ${id}`);
    }
  });

  // Each text breaks one half of "h:m": no minute part, an hour that is not a number, nothing
  // after the colon, and a minute that is not a whole number.
  it.each([['9'], ['x:15'], ['9:'], ['9:1.5']])('a "timeToPlay" of %j logs "Error handleMessage " twice and does nothing else', async (timeToPlay) => {
    const app = await signedIn();
    const lines = handleAt(app, at1430, { playableId: app.playables.routines[0].id, timeToPlay });
    // Parsing comes before the first ordinary log line, so only the two lines from the catch block
    // appear, one with the error text and one with the stack.
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.startsWith('Error handleMessage '))).toBe(true);
  });

  it('opens a link push (also with a playable id but no time), and only web links', async () => {
    const app = await signedIn();
    // A push counts as playable only with both `playableId` and `timeToPlay`. This one has no
    // time, so its action is looked at instead.
    app.notifications.handleMessage({ playableId: 'x', action: 'TextAndUrl', content: 'https://nuvane.example/page?q=1' });
    app.notifications.handleMessage({ action: 'TextAndUrl', content: 'http://nuvane.example/plain' });
    // Four texts that are not http or https addresses and one number. Each is refused before the
    // platform is asked, which gives the five "Could not launch" lines and leaves only the two web
    // links in `requested`.
    for (const content of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan#Intent;end', 'not a url', 42]) {
      app.notifications.handleMessage({ action: 'TextAndUrl', content });
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.urls.requested).toEqual(['https://nuvane.example/page?q=1', 'http://nuvane.example/plain']);
    expect(app.lines).toContain('Notification Action for textAndUrl: "https://nuvane.example/page?q=1"');
    expect(app.lines.filter((l) => l.startsWith('Could not launch '))).toHaveLength(5);
  });

  it('logs a link the platform cannot open, and ignores other data', async () => {
    const app = await signedIn();
    app.urls.refuse = true;
    app.notifications.handleMessage({ action: 'TextAndUrl', content: 'https://nuvane.example/closed' });
    // The line has no reason after the link, which is the form used when the opener reports false.
    // An opener that throws adds its error text.
    await until(() => app.lines.includes('Could not launch https://nuvane.example/closed'));
    const from = app.lines.length;
    // None of these meets either branch of `handleMessage`: empty data, an unknown action, and a
    // time without a `playableId`. They leave no log line at all.
    for (const data of [{}, { action: 'Other', content: 'https://nuvane.example' }, { timeToPlay: '9:15' }]) app.notifications.handleMessage(data);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.lines.slice(from)).toEqual([]);
    // The refused link was still handed to the platform once, and the ignored pushes added nothing
    // to it.
    expect(app.urls.requested).toEqual(['https://nuvane.example/closed']);
  });
});
