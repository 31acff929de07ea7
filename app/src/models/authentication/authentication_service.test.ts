/*
 * Runs the authentication service against an in-memory platform, queued OAuth answers and a fake
 * clock. Each test prepares the secure store and the answers, then calls start(), which wires up
 * the services and waits until the start-up sign-in has settled; what was queued before that call
 * therefore decides the start-up outcome. Bus events and log lines are collected in arrays in the
 * order they occur, so the assertions can check sequence as well as content. Timed refreshes
 * happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { registerAppCore } from '../../testing/app_core';
import { makeIdToken, tokenResponse } from '../../testing/fake_oauth_agent';
import { on, stubFetch } from '../../testing/fetch_stub';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import type { OAuthTokenResponse } from '../../platform/oauth_agent';
import { buildEnvironments, overrideEnvironments } from '../environments/environment_settings';
import { MessagesBus } from '../messages_bus/messages_bus';
import { commonHeaders } from '../server_client/nuvane_http';
import { WebRequestService } from '../server_client/web_request_service';
import { AuthenticationService } from './authentication_service';
import { parseIdToken } from './id_token';

/**
 * The trailing slash matters: the service looks its switches up as "/show_oura" and the like,
 * without naming the namespace.
 */
const NS = 'https://claims.example/';
const switches = { [`${NS}show_dev_environment_toggle`]: true, [`${NS}show_oura`]: true };

interface Harness {
  platform: TestPlatform;
  auth: AuthenticationService;
  events: string[];
  lines: string[];
}

/**
 * Tests that need a stored token at start-up must write it before calling this; a token written
 * afterwards is seen only by later refreshes and logins.
 */
async function start(platform: TestPlatform, lines: string[]): Promise<Harness> {
  setAppPlatform(platform);
  overrideEnvironments(buildEnvironments({ VITE_PROD_API_BASE_URL: 'https://api.test/prod/' }, 'https://app.test'));
  // Registration is split in two so that the listeners below are attached before the
  // authentication service exists. Its constructor begins the silent sign-in at once, and the
  // login and ready events of that attempt have to reach them.
  await registerAppCore({ upTo: MessagesBus });
  const events: string[] = [];
  const bus = MessagesBus.instance;
  bus.onLogin.subscribe(() => events.push('login'));
  // The analytics user is read at the moment of the event, which shows whether it was cleared
  // before or after logout was raised.
  bus.onLogout.subscribe(() => events.push(`logout(user=${platform.analytics.userId})`));
  bus.onReady.subscribe(() => events.push('ready'));
  await registerAppCore({ initSettings: false, from: AuthenticationService, upTo: WebRequestService });
  const auth = AuthenticationService.instance;
  await auth.started;
  await WebRequestService.instance.ready;
  // Advancing by zero runs timers that are already due and lets pending promise callbacks finish,
  // without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  return { platform, auth, events, lines };
}

describe('AuthenticationService', () => {
  let platform: TestPlatform;
  let lines: string[];
  beforeEach(() => {
    // A whole second, so an "exp" one hour ahead is exactly 3600 s away.
    vi.useFakeTimers({ now: new Date('2024-03-05T12:00:00Z') });
    platform = createTestPlatform();
    lines = [];
    // The spy keeps log lines off the console and puts them in the same array the harness hands
    // out.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('start-up', () => {
    it('without a stored token logs "No token stored", raises no login and then ready', async () => {
      const h = await start(platform, lines);
      expect(lines).toContain('No token stored');
      expect(h.events).toEqual(['ready']);
      expect(h.auth.accessToken).toBe('');
      expect(platform.oauthAgent.refreshRequests).toEqual([]);
    });

    it('with a rejected token records the error, raises no login, then ready, and keeps the token', async () => {
      await platform.secureStore.write('refresh_token', 'old-refresh');
      platform.oauthAgent.refreshAnswers.push(new Error('invalid_grant'));
      const h = await start(platform, lines);
      expect(h.events).toEqual(['ready']);
      // Even a refused token survives start-up: only a timed refresh treats "invalid_grant" as the
      // end of the session and signs out.
      expect(await platform.secureStore.read('refresh_token')).toBe('old-refresh');
      expect(platform.crashReporter.reports).toEqual([expect.objectContaining({ fatal: false, error: expect.objectContaining({ message: 'invalid_grant' }) })]);
      expect(lines.find((l) => l.startsWith('error on refresh token: '))).toMatch(/^error on refresh token: Error: invalid_grant - stack: /);
      expect(h.auth.accessToken).toBe('');
    });

    it('with an accepted token signs in silently, stores the rotated token, and raises login before ready', async () => {
      await platform.secureStore.write('refresh_token', 'old-refresh');
      const answer = tokenResponse({ claims: switches });
      platform.oauthAgent.refreshAnswers.push(answer);
      const h = await start(platform, lines);
      expect(h.events).toEqual(['login', 'ready']);
      expect(platform.oauthAgent.refreshRequests[0]).toMatchObject({ refreshToken: 'old-refresh', request: { scopes: ['openid', 'profile', 'offline_access', 'roles'] } });
      // The answer carries its own refresh token, and that one must replace "old-refresh" in the
      // store for the next refresh to use.
      expect(await platform.secureStore.read('refresh_token')).toBe(answer.refreshToken);
      expect(h.auth.accessToken).toBe(answer.accessToken);
      expect([h.auth.showDevEnvironmentToggle, h.auth.showOura]).toEqual([true, true]);
      expect(lines).toContain('initAction');
      // The claims are logged as JSON after the personal ones are filtered out; "sub" is not among
      // those, so it still appears.
      expect(lines.some((l) => l.startsWith('initAction _idToken: {"sub":"user-1"'))).toBe(true);
      expect(commonHeaders().Authorization).toBe(`Bearer ${answer.accessToken}`);
    });

    // A switch counts as on only for the JSON value true. The string "true" and the number 1 are
    // both read as false.
    it.each<[string, Record<string, unknown>]>([
      ['absent', {}],
      ['false', { [`${NS}show_dev_environment_toggle`]: false, [`${NS}show_oura`]: false }],
      ['not JSON truth values', { [`${NS}show_dev_environment_toggle`]: 'true', [`${NS}show_oura`]: 1 }],
    ])('reads both switches as false when the claims are %s', async (_what, claims) => {
      await platform.secureStore.write('refresh_token', 'r');
      platform.oauthAgent.refreshAnswers.push(tokenResponse({ claims }));
      const h = await start(platform, lines);
      expect([h.auth.showDevEnvironmentToggle, h.auth.showOura]).toEqual([false, false]);
    });
  });

  describe('timed refresh', () => {
    // The lead time is 60 s, so 3600 - 60 = 3540 s: nothing happens at 3539 s, and one second
    // later the refresh runs.
    it('arms 3540 s for a token that expires in an hour, and each refresh raises login again', async () => {
      await platform.secureStore.write('refresh_token', 'r');
      platform.oauthAgent.refreshAnswers.push(tokenResponse({ expiresInSeconds: 3600 }), tokenResponse({ expiresInSeconds: 3600 }));
      const h = await start(platform, lines);
      await vi.advanceTimersByTimeAsync(3539_000);
      // This one request is the start-up refresh, not a timed one.
      expect(platform.oauthAgent.refreshRequests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(platform.oauthAgent.refreshRequests).toHaveLength(2);
      expect(h.events).toEqual(['login', 'ready', 'login']);
      // One expiry line comes from start-up and one from the timed refresh, which shows that each
      // success arms the next timer.
      expect(lines.filter((l) => l.startsWith('Expiry: '))).toHaveLength(2);
    });

    // Subtracting the 60 s lead gives -30, 0 and -70 s; the delay is clamped at zero, so all three
    // cases fire immediately.
    it.each([[30], [60], [-10]])('fires at once for an "exp" %i s ahead', async (ahead) => {
      const h = await start(platform, lines);
      // Stored after start-up, so that the start-up attempt makes no request and the single one
      // counted below comes from the timer.
      await platform.secureStore.write('refresh_token', 'r');
      platform.oauthAgent.refreshAnswers.push(tokenResponse());
      h.auth.autoRefreshToken(String(Math.floor(Date.now() / 1000) + ahead));
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.oauthAgent.refreshRequests).toHaveLength(1);
    });

    it('caps a far-off expiry at the longest timer delay instead of overflowing into an at-once refresh', async () => {
      const h = await start(platform, lines);
      await platform.secureStore.write('refresh_token', 'r');
      platform.oauthAgent.refreshAnswers.push(tokenResponse());
      // Sixty days less the lead is 5,183,940,000 ms, more than setTimeout can hold. The delay is
      // cut to 2,147,483,647 ms, so the refresh comes after almost 25 days, well before the
      // expiry.
      h.auth.autoRefreshToken(String(Math.floor(Date.now() / 1000) + 60 * 86_400));
      await vi.advanceTimersByTimeAsync(86_400_000);
      expect(platform.oauthAgent.refreshRequests).toEqual([]);
      // Together with the day already passed, this reaches the capped delay exactly.
      await vi.advanceTimersByTimeAsync(2_147_483_647 - 86_400_000);
      expect(platform.oauthAgent.refreshRequests).toHaveLength(1);
    });

    it('replaces an armed timer instead of adding one', async () => {
      const h = await start(platform, lines);
      const now = Math.floor(Date.now() / 1000);
      h.auth.autoRefreshToken(String(now + 120));
      h.auth.autoRefreshToken(String(now + 3600));
      await vi.advanceTimersByTimeAsync(120_000);
      expect(platform.oauthAgent.refreshRequests).toEqual([]);
    });
  });

  describe('interactive login', () => {
    // Without a stored token the request carries the prompt "login"; with one, the prompt is left
    // out of the request altogether.
    it.each([[undefined, 'login'], ['stored', undefined]])('with %s token sends prompt %s, stores the new token and raises login', async (stored, prompt) => {
      const h = await start(platform, lines);
      // Written only after start-up; otherwise the silent sign-in would try to use it and the
      // events would differ.
      if (stored) await platform.secureStore.write('refresh_token', stored);
      const answer = tokenResponse({ claims: switches });
      platform.oauthAgent.authorizeAnswers.push(answer);
      await h.auth.login();
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.oauthAgent.authorizeRequests[0].prompt).toBe(prompt);
      expect(await platform.secureStore.read('refresh_token')).toBe(answer.refreshToken);
      expect(h.events).toEqual(['ready', 'login']);
      expect(lines.some((l) => l.startsWith('_idToken: '))).toBe(true);
      expect(h.auth.hasRefreshTimer).toBe(true);
    });

    it('records, logs, notifies and raises a failure again', async () => {
      const h = await start(platform, lines);
      platform.oauthAgent.authorizeAnswers.push(new Error('Sign-in was cancelled'));
      let notified = 0;
      h.auth.addListener(() => notified++);
      await expect(h.auth.login()).rejects.toThrow('Sign-in was cancelled');
      // The failure path notifies listeners once, before the error is thrown again to the caller.
      expect(notified).toBe(1);
      expect(platform.crashReporter.reports).toHaveLength(1);
      expect(lines.some((l) => l.startsWith('login error: Error: Sign-in was cancelled - stack: '))).toBe(true);
      expect(h.events).toEqual(['ready']);
    });
  });

  describe('sign-out', () => {
    // The second call finds no token and an already empty session, yet still runs every step and
    // raises its own event.
    it('twice in a row leaves the same state and raises two logout events, the analytics user cleared first', async () => {
      await platform.secureStore.write('refresh_token', 'r');
      platform.oauthAgent.refreshAnswers.push(tokenResponse({ claims: switches }));
      const h = await start(platform, lines);
      // A user is set by hand so that "user=null" in the logout events proves the clearing
      // happened first.
      await platform.analytics.setUserId('account-1');
      await platform.preferences.set('documents', '[]');
      await h.auth.logout();
      await h.auth.logout();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.events).toEqual(['login', 'ready', 'logout(user=null)', 'logout(user=null)']);
      expect(await platform.secureStore.read('refresh_token')).toBeUndefined();
      expect(platform.preferences.values.has('documents')).toBe(false);
      expect([h.auth.accessToken, h.auth.idToken, h.auth.showDevEnvironmentToggle, h.auth.hasRefreshTimer]).toEqual(['', {}, false, false]);
      expect(commonHeaders().Authorization).toBe('Bearer ');
      // Two lines for each of the two calls make four, so neither call stopped halfway.
      expect(lines.filter((l) => l === 'Logout start' || l === 'Logout notifyListeners')).toHaveLength(4);
    });
  });

  // Each sign-out raises the service's session counter. A refresh remembers the counter from its
  // start and compares it after the provider's answer and again after the token write; a
  // difference means its result must be dropped.
  describe('a refresh still under way when the user signs out', () => {
    type SignOut = (h: Harness) => Promise<void>;
    const logout: SignOut = (h) => h.auth.logout();
    const deletion: SignOut = async (h) => {
      stubFetch(on('DELETE', 'v4/account/full', { status: 204 }));
      await h.auth.deleteAccount();
    };

    it.each<[string, SignOut, boolean]>([
      ['answered after a logout', logout, false],
      ['answered after an account deletion', deletion, false],
      ['storing its rotated token while a logout deletes it', logout, true],
    ])('is discarded when %s: no token comes back, no login is raised', async (_what, signOut, slowWrite) => {
      await platform.secureStore.write('refresh_token', 'r');
      platform.oauthAgent.refreshAnswers.push(tokenResponse());
      const h = await start(platform, lines);
      let answer: ((r: OAuthTokenResponse) => void) | undefined;
      // Replaced after start-up, so the first sign-in uses the queued answer while the timed
      // refresh hangs until the test calls the captured resolver.
      platform.oauthAgent.refresh = () => new Promise((resolve) => { answer = resolve; });
      if (slowWrite) {
        // A store that seals before it writes (IndexedDB) can land a write after a later delete.
        const write = platform.secureStore.write.bind(platform.secureStore);
        // The real write begins 10 ms late, which lets the sign-out's delete run first and the old
        // refresh put a token back afterwards.
        platform.secureStore.write = (key, value) => new Promise((resolve) => setTimeout(() => void write(key, value).then(resolve), 10));
      }
      await vi.advanceTimersByTimeAsync(3540_000);
      // Confirms that the timed refresh has really started; without it the test would pass with
      // nothing under way.
      expect(answer).toBeDefined();
      if (slowWrite) {
        // Here the answer comes before the sign-out: the refresh passes its first check and waits
        // in the write when the session ends. It then reads the store, recognises its own token
        // and deletes it.
        answer!(tokenResponse());
        await vi.advanceTimersByTimeAsync(0);
        await signOut(h);
      } else {
        // Here the sign-out comes first, so the first check fails and the rotated token is not
        // written at all.
        await signOut(h);
        answer!(tokenResponse());
      }
      // Longer than the 10 ms write delay, so a late write and its removal are both over before
      // the store is inspected.
      await vi.advanceTimersByTimeAsync(20);
      expect([h.auth.accessToken, h.auth.hasRefreshTimer]).toEqual(['', false]);
      expect(platform.secureStore.values.has('refresh_token')).toBe(false);
      // The one remaining login is from start-up.
      expect(h.events.filter((e) => e === 'login')).toEqual(['login']);
      expect(lines).toContain('Refresh discarded: signed out meanwhile');
    });
  });

  describe('account deletion', () => {
    async function signedIn(): Promise<Harness> {
      await platform.secureStore.write('refresh_token', 'r');
      platform.oauthAgent.refreshAnswers.push(tokenResponse());
      return start(platform, lines);
    }

    it.each([[200], [204]])('after a %i answer removes the token and signs out', async (status) => {
      const h = await signedIn();
      // Kept now because a successful deletion empties the access token, while the request must
      // still have carried it.
      const token = h.auth.accessToken;
      const { seen } = stubFetch(on('DELETE', 'v4/account/full', { status }));
      await h.auth.deleteAccount();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen[0]).toMatchObject({ url: 'https://api.test/prod/v4/account/full', headers: { Authorization: `Bearer ${token}` } });
      expect(await platform.secureStore.read('refresh_token')).toBeUndefined();
      expect(h.auth.accessToken).toBe('');
      expect(h.events.at(-1)).toBe('logout(user=null)');
    });

    // Any status outside 200 to 299, or no answer, throws before the session counter, the store or
    // the timer is touched, so the user stays signed in and can try again.
    it.each<[string, { status: number } | Error, string]>([
      ['a 500 answer', { status: 500 }, 'Unable to delete the account (HTTP status code 500). Please try again.'],
      ['a 401 answer', { status: 401 }, 'Unable to delete the account (HTTP status code 401). Please try again.'],
      ['no connection', new TypeError('fetch failed'), 'Unable to delete the account: the server could not be reached. Please try again.'],
    ])('after %s fails and keeps the session and the stored token', async (_what, reply, message) => {
      const h = await signedIn();
      const token = h.auth.accessToken;
      stubFetch(on('DELETE', 'v4/account/full', reply));
      await expect(h.auth.deleteAccount()).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(0);
      expect(await platform.secureStore.read('refresh_token')).not.toBeUndefined();
      expect(h.auth.accessToken).toBe(token);
      expect(h.auth.hasRefreshTimer).toBe(true);
      expect(h.events).toEqual(['login', 'ready']);
    });
  });

  // As JSON these payloads take 22, 11 and 18 bytes, with "ü" counting as two. Modulo three that
  // leaves 1, 2 and 0, so base64 would need two, one and no padding characters.
  it.each([
    [{ sub: 'ü-1', exp: 5 }],
    [{ sub: 'a' }],
    [{ sub: 'ab', n: 1 }],
  ])('decodes the payload %j of an ID token whatever its padding, and nothing gives nothing', (claims) => {
    expect(parseIdToken(makeIdToken(claims))).toEqual(claims);
    // The service relies on undefined here: a refresh answer without an ID token then keeps the
    // earlier claims.
    expect(parseIdToken(undefined)).toBeUndefined();
    expect(() => parseIdToken('not-a-token')).toThrow();
  });
});
