// @vitest-environment node
// The session against the local identity provider (child process, real HTTP) through its faults:
// an unreachable or failing token endpoint, a refused refresh token, refresh answers without an
// ID token, and sign-out's revocation. The provider issues access tokens for 120 s and ID tokens
// for an hour, and answers refreshes without an ID token. Only setTimeout/clearTimeout are faked
// (the refresh timer); Date stays real so the provider's lifetimes and the app's clock agree.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRuleInput } from '@nuvane/local-cloud';
import { nextEvent, startAppAgainst, type AppAgainstCloud } from '../../testing/sign_in';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { refreshTokenKey } from '../secure_storage/secrue_storage_service';

/**
 * One cloud process serves the whole file, so a fault set on it by one test stays in force until
 * it is lifted.
 */
let cloud: TestCloud;
let lines: string[];
beforeAll(async () => { cloud = await startTestCloud({ accessTokenTtlSeconds: 120, idTokenTtlSeconds: 3600, omitIdTokenOnRefresh: true }); });
afterAll(async () => { await cloud?.close(); });
// Both replacements must be in place before an app starts: the spy so that no log line is missed,
// and the faked timers so that the refresh timer set at sign-in sits on the clock the tests move.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// The faults live in the provider's process, not in the test, so both kinds are lifted here even
// after a test that failed halfway. Left in place, they would break the next test's sign-in.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
  await setIdpOutage(false);
});

/**
 * The prefix limits the outage to the identity provider's paths, so the API stays reachable. A
 * control call that fails throws, because otherwise a test would go on without the fault it is
 * about.
 */
async function setIdpOutage(down: boolean): Promise<void> {
  const response = await fetch(`${cloud.url}/__test__/controls/outage`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(down ? { down, prefixes: ['/prod/idp/'] } : { down }),
  });
  if (!response.ok) throw new Error(`Outage control failed: ${response.status}`);
}

/**
 * Asks the API itself whether it accepts the token: a token that merely differs from the old one
 * could still be invalid.
 */
const profileStatus = async (token: string) =>
  (await fetch(`${cloud.environments.production.apiBase}v4/Profile`, { headers: { Authorization: `Bearer ${token}` } })).status;

async function signedIn(): Promise<AppAgainstCloud> {
  const app = await startAppAgainst(cloud);
  await app.auth.login();
  return app;
}

/** Advances virtual time, then lets the provider's answer arrive and be taken. */
async function passAndSettle(ms: number, settled: () => boolean): Promise<void> {
  // Moving the clock fires the timer, but the request it starts is real HTTP and takes real time,
  // so the result has to be polled for. While timers are faked, vi.waitFor also moves the clock by
  // its interval at each check, so slightly more than `ms` passes.
  await vi.advanceTimersByTimeAsync(ms);
  await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 5_000, interval: 10 });
}

describe('a timed refresh that fails', () => {
  // Each row gives a name and a function that brings the fault about. Neither fault is limited to
  // a number of requests, so it meets the first refresh and the retry alike.
  it.each<[string, () => Promise<void>]>([
    ['the provider is unreachable', () => setIdpOutage(true)],
    ['the token endpoint answers 503', async () => { await cloud.control({ method: 'POST', path: '/prod/idp/token', status: 503, body: { statusCode: 503 } }); }],
  ])('is tried again with backoff while %s, and the session goes on once it answers', async (_what, fail) => {
    // The fault comes only after sign-in, which needs the same token endpoint.
    const app = await signedIn();
    const firstToken = app.auth.accessToken;
    const firstRefresh = app.platform.secureStore.values.get(refreshTokenKey);
    await fail();
    // The access token lives 120 s; the refresh runs 60 s before its end.
    await passAndSettle(60_000, () => lines.includes('Refresh failed; trying again in 5 s'));
    // The second failure doubles the delay from 5 s to 10 s, and that is the step by which the
    // clock is moved once the provider is back.
    await passAndSettle(5_000, () => lines.includes('Refresh failed; trying again in 10 s'));
    // Still signed in on the phone, with the same refresh token.
    expect(app.auth.accessToken).toBe(firstToken);
    // A failure that may pass must not cost the stored token, since the retry has nothing else to
    // present.
    expect(app.platform.secureStore.values.get(refreshTokenKey)).toBe(firstRefresh);
    // One crash report for the run of failures, not one per retry.
    expect(app.platform.crashReporter.reports).toHaveLength(1);

    // Lifted while the 10 s timer is still pending, so the third attempt is the first to get a
    // proper answer.
    await cloud.clearControls();
    await setIdpOutage(false);
    // Subscribed before the clock moves, so that the event cannot slip by. Advancing returns
    // before the HTTP answer is in, and awaiting the event covers the rest.
    const renewed = nextEvent(app.bus.onLogin);
    await vi.advanceTimersByTimeAsync(10_000);
    await renewed;
    expect(app.auth.accessToken).not.toBe(firstToken);
    expect(await profileStatus(app.auth.accessToken)).toBe(200);
    // The provider hands out a new refresh token with each refresh, and the app has to store it in
    // place of the one it used.
    expect(app.platform.secureStore.values.get(refreshTokenKey)).not.toBe(firstRefresh);
    expect(app.auth.hasRefreshTimer).toBe(true);
  });

  it('ends the session when the provider refuses the refresh token', async () => {
    const app = await signedIn();
    // An `invalid_grant` answer is final, where the 503 above was temporary: it leads to sign-out
    // and not to a retry.
    const rule: RouteRuleInput = { method: 'POST', path: '/prod/idp/token', status: 400, body: { error: 'invalid_grant', error_description: 'grant request is invalid' } };
    await cloud.control(rule);
    const signedOut = nextEvent(app.bus.onLogout);
    await vi.advanceTimersByTimeAsync(60_000);
    await signedOut;
    expect(app.auth.accessToken).toBe('');
    expect(app.platform.secureStore.values.has(refreshTokenKey)).toBe(false);
    // A timer left running would try to refresh a session that no longer exists.
    expect(app.auth.hasRefreshTimer).toBe(false);
    expect(lines).toContain('Refresh token refused: signing out');
    // Sign-out does not wait for its revocation request. Waiting here keeps that request from
    // running on into the clean-up.
    await app.auth.lastRevocation;
  });
});

describe('a refresh answered without an ID token', () => {
  it('keeps the subject and both feature switches, and arms the next refresh from the access token\'s lifetime', async () => {
    const app = await signedIn();
    const subject = app.auth.idToken.sub;
    expect([app.auth.showDevEnvironmentToggle, app.auth.showOura]).toEqual([true, true]);
    // Two rounds are needed: the first refresh follows a sign-in that did bring an ID token, while
    // the second follows an answer that had none, so the values must survive being carried over
    // twice.
    for (let round = 1; round <= 2; round++) {
      const renewed = nextEvent(app.bus.onLogin);
      // The access token gives 120 - 60 = 60 s. Counted from the ID token it would be 3600 - 60 =
      // 3540 s, and no refresh would come in this step.
      await vi.advanceTimersByTimeAsync(60_000);
      await renewed;
      // Makes sure the case really occurred, as the checks below would also pass with a fresh ID
      // token.
      expect(app.platform.oauthAgent.responses.at(-1)?.idToken).toBeUndefined();
      expect(app.auth.idToken.sub).toBe(subject);
      expect([app.auth.showDevEnvironmentToggle, app.auth.showOura]).toEqual([true, true]);
      expect(app.auth.hasRefreshTimer).toBe(true);
      expect(await profileStatus(app.auth.accessToken)).toBe(200);
    }
    // One answer from the sign-in and one from each of the two rounds, so no extra refresh ran in
    // between.
    expect(app.platform.oauthAgent.responses).toHaveLength(3);
  });
});

describe('sign-out', () => {
  it('revokes the refresh token at the provider', async () => {
    const app = await signedIn();
    // Read before signing out, which removes it from the store.
    const token = app.platform.secureStore.values.get(refreshTokenKey) as string;
    await app.auth.logout();
    await app.auth.lastRevocation;
    expect(app.platform.oauthAgent.revoked).toEqual([token]);
    const request = { issuer: cloud.environments.production.issuer, clientId: cloud.environments.production.clientId, redirectUrl: cloud.environments.production.nativeRedirectUrl, scopes: ['openid', 'offline_access'] };
    // The agent's own list shows only what the app asked for. Trying the token again shows that
    // the provider really dropped it, and `refused` tells that apart from a provider that could
    // not be reached.
    await expect(app.platform.oauthAgent.refresh(request, token)).rejects.toMatchObject({ refused: true });
  });

  it('is not held up when the revocation fails', async () => {
    const app = await signedIn();
    await cloud.control({ method: 'POST', path: '/prod/idp/token/revocation', refuse: true });
    await app.auth.logout();
    // Checked before the revocation is awaited: the session has to be gone as soon as logout()
    // returns.
    expect(app.auth.accessToken).toBe('');
    expect(app.platform.secureStore.values.has(refreshTokenKey)).toBe(false);
    // The failure ends up in the log and does not reject this promise, or the await would fail the
    // test.
    await app.auth.lastRevocation;
    expect(lines.some((l) => l.startsWith('Refresh token not revoked: '))).toBe(true);
    expect(app.platform.oauthAgent.revoked).toEqual([]);
  });
});
