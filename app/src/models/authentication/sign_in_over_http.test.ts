// @vitest-environment node
// Against the local cloud over real HTTP. The cloud runs in a child process, so this file may fake
// its own timers: only setTimeout/clearTimeout are faked (the refresh timer), Date stays real so
// the provider's "exp" and the app's clock agree.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextEvent, startAppAgainst } from '../../testing/sign_in';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { commonHeaders } from '../server_client/nuvane_http';

/**
 * Shared by the tests that need the provider's default lifetimes. What one test does to the demo
 * user's account or to the controls is still there for the next.
 */
let cloud: TestCloud;
let lines: string[];
beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
// Timers stay real by default, because several tests wait on a zero timeout; those that move the
// clock fake it themselves.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sends the headers the app itself would send at this moment, so the status tells whether the
 * current session is good for the API.
 */
const profileStatus = async () => (await fetch(`${cloud.environments.production.apiBase}v4/Profile`, { headers: commonHeaders() })).status;

describe('sign-in against the local identity provider', () => {
  it('signs in interactively through the login page, then reaches the API with the token', async () => {
    const app = await startAppAgainst(cloud);
    expect(lines).toContain('No token stored');
    // The same request before and after sign-in: the 200 further down means something only because
    // this one is turned away.
    expect(await profileStatus()).toBe(401);
    // Subscribed before login() starts, since the event may come before that call returns.
    const login = nextEvent(app.bus.onLogin);
    await app.auth.login();
    await login;
    expect(app.auth.accessToken).not.toBe('');
    // What is stored must be the refresh token from the provider's own answer.
    expect(app.platform.secureStore.values.get('refresh_token')).toBe(app.platform.oauthAgent.responses[0].refreshToken);
    expect([app.auth.showDevEnvironmentToggle, app.auth.showOura]).toEqual([true, true]);
    expect(app.auth.idToken.email).toBe(cloud.demoUser.email);
    expect(await profileStatus()).toBe(200);
  });

  it('reads both feature claims as false for a user whose token has neither', async () => {
    const app = await startAppAgainst(cloud, { user: { email: cloud.demoUsers[1].email, password: cloud.password } });
    await app.auth.login();
    // Shows that the token has no namespaced claims at all, so the two false values below come
    // from absent claims and not from claims set to false.
    expect(Object.keys(app.auth.idToken).filter((k) => k.startsWith('https://'))).toEqual([]);
    expect([app.auth.showDevEnvironmentToggle, app.auth.showOura]).toEqual([false, false]);
  });

  it('signs in silently at start-up from a stored refresh token, raising login before ready', async () => {
    // The first app serves only to obtain a genuine refresh token, which is then planted in the
    // second app's own store.
    const first = await startAppAgainst(cloud);
    await first.auth.login();
    const stored = first.platform.secureStore.values.get('refresh_token')!;

    const events: string[] = [];
    const second = await startAppAgainst(cloud, {
      // The token and both subscriptions have to be there before start-up reads the store, or the
      // silent sign-in would not happen or its events would go unheard.
      beforeAuth: async ({ platform, bus }) => {
        await platform.secureStore.write('refresh_token', stored);
        bus.onLogin.subscribe(() => events.push('login'));
        bus.onReady.subscribe(() => events.push('ready'));
      },
    });
    // Gives events still waiting for delivery a turn before their order is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['login', 'ready']);
    expect(second.auth.accessToken).not.toBe('');
    // The silent sign-in used up the planted token, so the store must now hold its successor.
    expect(second.platform.secureStore.values.get('refresh_token')).not.toBe(stored);
    expect(lines).toContain('initAction');
    expect(await profileStatus()).toBe(200);
  });

  it('keeps a rejected refresh token stored, raises no login and still gets ready', async () => {
    const first = await startAppAgainst(cloud);
    await first.auth.login();
    const stored = first.platform.secureStore.values.get('refresh_token')!;
    await first.auth.logout();
    // The provider is told directly to revoke this user's tokens, so the test does not depend on
    // whether logout's own revocation has gone through yet.
    await fetch(`${cloud.url}/__test__/prod/users/${encodeURIComponent(cloud.demoUser.email)}/revoke`, { method: 'POST' });

    const events: string[] = [];
    const second = await startAppAgainst(cloud, {
      beforeAuth: async ({ platform, bus }) => {
        await platform.secureStore.write('refresh_token', stored);
        bus.onLogin.subscribe(() => events.push('login'));
        bus.onReady.subscribe(() => events.push('ready'));
      },
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['ready']);
    expect(second.auth.accessToken).toBe('');
    // Start-up treats a refusal differently from a timed refresh, which removes the token and
    // signs out.
    expect(second.platform.secureStore.values.get('refresh_token')).toBe(stored);
    expect(second.platform.crashReporter.reports).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('error on refresh token: '))).toBe(true);
    // The agent lists only answers that brought tokens, so a refused refresh leaves it empty.
    expect(second.platform.oauthAgent.responses).toEqual([]);
  });

  it('refreshes an hour-long token after 3540 s, not before, and raises login again', async () => {
    // Faked before the app starts, because login() sets the refresh timer and a timer set on the
    // real clock could not be moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await startAppAgainst(cloud);
    await app.auth.login();
    const firstToken = app.auth.accessToken;
    // The refresh is due at 3600 - 60 = 3540 s. Stopping at 3530 s leaves 10 s of room for the
    // real time that sign-in takes, as Date is not faked and the delay is counted from it.
    await vi.advanceTimersByTimeAsync(3530_000);
    expect(app.platform.oauthAgent.responses).toHaveLength(1);
    const login = nextEvent(app.bus.onLogin);
    await vi.advanceTimersByTimeAsync(10_000);
    await login;
    expect(app.platform.oauthAgent.responses).toHaveLength(2);
    expect(app.auth.accessToken).not.toBe(firstToken);
    expect(await profileStatus()).toBe(200);
  });

  it('logs out twice to the same state, with two logout events and "Bearer " after', async () => {
    const app = await startAppAgainst(cloud);
    await app.auth.login();
    const events: string[] = [];
    app.bus.onLogout.subscribe(() => events.push('logout'));
    await app.auth.logout();
    // The second call finds no session, yet it must neither throw nor stay silent: subscribers
    // hear a logout each time.
    await app.auth.logout();
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['logout', 'logout']);
    expect(app.platform.secureStore.values.has('refresh_token')).toBe(false);
    expect(commonHeaders().Authorization).toBe('Bearer ');
    expect(await profileStatus()).toBe(401);
  });
});

describe('a provider that issues 30-second tokens', () => {
  // Lifetimes are fixed when a cloud starts, so this case needs one of its own.
  let shortLived: TestCloud;
  beforeAll(async () => { shortLived = await startTestCloud({ accessTokenTtlSeconds: 30 }); });
  afterAll(async () => { await shortLived?.close(); });

  it('is refreshed at once: "exp" 30 s ahead is inside the 60-second lead', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await startAppAgainst(shortLived);
    // The first login event comes from the sign-in and the second from the refresh, so waiting for
    // just the next event would end too early. The counter is set up before login() so that it
    // sees both.
    const refreshed = new Promise<void>((resolve) => {
      let logins = 0;
      app.bus.onLogin.subscribe(() => { if (++logins === 2) resolve(); });
    });
    await app.auth.login();
    // `exp` is in seconds and Date.now() in milliseconds, hence the division. With at most 30 s
    // left and a lead of 60 s, the refresh time is already 30 s past.
    expect(Number(app.auth.idToken.exp) - Date.now() / 1000).toBeLessThanOrEqual(30);
    // Moving the clock by nothing still runs a timer that is due now, which shows that the refresh
    // needs no waiting.
    await vi.advanceTimersByTimeAsync(0);
    await refreshed;
    expect(app.platform.oauthAgent.responses).toHaveLength(2);
    // Stop the cycle: every new 30-second token would refresh at once again.
    await app.auth.logout();
  });
});

describe('account deletion', () => {
  it('fails on a server error and keeps the session and the stored token', async () => {
    const app = await startAppAgainst(cloud);
    await app.auth.login();
    // `times: 1` lets the deletion request use the fault up. Nothing in this file clears controls
    // between tests, so a lasting rule would also hit the later deletions.
    const id = await cloud.control({ method: 'DELETE', path: '/prod/api/v4/account/full', status: 500, times: 1 });
    await expect(app.auth.deleteAccount()).rejects.toThrow('Unable to delete the account (HTTP status code 500)');
    // The account still exists, so the user must be able to go on, now and after a restart.
    expect(app.platform.secureStore.values.has('refresh_token')).toBe(true);
    expect(await profileStatus()).toBe(200);
    expect(id).toBeGreaterThan(0);
  });

  it('fails when the server cannot be reached', async () => {
    const app = await startAppAgainst(cloud);
    await app.auth.login();
    // Here the request gets no HTTP answer at all, so the message has no status code to give.
    await cloud.control({ method: 'DELETE', path: '/prod/api/v4/account/full', refuse: true, times: 1 });
    await expect(app.auth.deleteAccount()).rejects.toThrow('the server could not be reached');
    expect(app.auth.accessToken).not.toBe('');
  });

  it('signs out after the server deleted the account, and the old refresh token is dead', async () => {
    const app = await startAppAgainst(cloud);
    await app.auth.login();
    // Kept from before the deletion, which removes it from the store, so that it can be tried
    // against the provider at the end.
    const stored = app.platform.secureStore.values.get('refresh_token')!;
    const logout = nextEvent(app.bus.onLogout);
    await app.auth.deleteAccount();
    await logout;
    expect(app.platform.secureStore.values.has('refresh_token')).toBe(false);
    expect(app.auth.accessToken).toBe('');
    // The two failed deletions above ran against the same cloud, so a count of one also shows that
    // they deleted nothing.
    expect((await cloud.collected('account_deletion')).length).toBe(1);
    await expect(app.platform.oauthAgent.refresh({
      issuer: cloud.environments.production.issuer, clientId: cloud.environments.production.clientId,
      redirectUrl: cloud.environments.production.nativeRedirectUrl, scopes: ['openid'],
    }, stored)).rejects.toThrow();
  });
});
