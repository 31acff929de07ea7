/*
 * Exercises rule matching on a bare TestControls, then drives the same controls through a running
 * test cloud. One cloud, one access token and one production API base serve nearly the whole run,
 * so a rule or outage left by one test would reach the next; the hook after each test clears them
 * over HTTP. The HTTP tests post a rule to the control routes and then look at what an ordinary
 * fetch receives. Client and server share one process, which lets the latency tests fake the
 * server's timers and read its TestControls object directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';
import { foldApiPath, TestControls, validateRule } from './test_controls';

let t: TestCloud;
let token: string;
/**
 * Ends in a slash, so the tests append "v4/..." directly and the result matches rule paths such as
 * /prod/api/v4/feed.
 */
let api: string;

beforeAll(async () => {
  t = await startTestCloud();
  api = t.cloud.environments.production.apiBase;
  token = (await loginAs(t.cloud, t.cloud.environments.production)).tokens.access_token;
});
afterAll(async () => {
  await t.stop();
});
afterEach(async () => {
  // Real timers come back first: a test that failed halfway may have left setTimeout faked, and
  // the reset below is itself a real HTTP request.
  vi.useRealTimers();
  // Besides dropping the rules, this ends an outage and destroys connections that are still hung
  // or delayed. It does not touch users, claims or versions.
  await fetch(`${t.cloud.url}/__test__/controls`, { method: 'DELETE' });
});

/**
 * An empty path addresses the controls as a whole. With an undefined body JSON.stringify returns
 * undefined, so the DELETE calls send no body.
 */
const control = (path: string, body: unknown, method = 'POST') =>
  fetch(`${t.cloud.url}/__test__/controls${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/** Lets the server's sockets and handlers run (no timer involved). */
const ioTurns = async (n = 20) => {
  // setImmediate is not among the functions the latency tests fake, so these turns still pass
  // while setTimeout stands still.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('rule matching', () => {
  // The last column is the expected match. Pattern and path are both folded, so a doubled slash on
  // either side makes no difference. "*" may run across slashes, but what follows it must reach
  // the end of the path: "/favorite/x" fails because the pattern ends at "/favorite". Dots and
  // parentheses are plain characters.
  it.each([
    ['/prod/api/v4/feed', 'GET', '/prod/api/v4/feed', true],
    ['/prod/api/v4/feed', 'GET', '/dev/api/v4/feed', false],
    ['/prod/api/v4/profile/*/favorite', 'POST', '/prod/api/v4/profile/abc-1/favorite', true],
    ['/prod/api/v4/profile/*/favorite', 'POST', '/prod/api/v4/profile/abc-1/favorite/x', false],
    ['/prod/api//v4/Device/serial/*', 'GET', '/prod/api//v4/Device/serial/89ABCDEF', true],
    ['/prod/api/v4/Device/serial/*', 'GET', '/prod/api//v4/Device/serial/89ABCDEF', true],
    ['/prod/api/v4.feed', 'GET', '/prod/api/v4/feed', false],
    ['/prod/api/v4/(feed)', 'GET', '/prod/api/v4/(feed)', true],
    ['*', 'GET', '/anything/at/all', true],
    // Would backtrack for minutes as a regular expression and freeze the server.
    [`/${'*a'.repeat(24)}*b`, 'GET', `/${'a'.repeat(200)}`, false],
    [`/${'*a'.repeat(24)}*b`, 'GET', `/${'a'.repeat(200)}b`, true],
  ])('%s matches %s %s: %s', (pattern, method, path, expected) => {
    // A new instance for each row, because take() returns the first match and a rule from an
    // earlier row could win.
    const controls = new TestControls();
    controls.addRule({ path: pattern, status: 500 });
    expect(controls.take(method, path) !== undefined).toBe(expected);
  });

  it('a scoped rule applies only to requests of its scope', () => {
    const controls = new TestControls();
    controls.addRule({ path: '/x', status: 500, scope: 'test-a' });
    // A request without a scope is not a wildcard: undefined differs from 'test-a', so the rule is
    // passed over.
    expect(controls.take('GET', '/x')).toBeUndefined();
    expect(controls.take('GET', '/x', 'test-b')).toBeUndefined();
    expect(controls.take('GET', '/x', 'test-a')).toBeDefined();
  });

  it('a method limits the rule and "times" removes it after use', () => {
    const controls = new TestControls();
    // The lower-case method also shows that take() upper-cases the rule's method before comparing
    // it.
    controls.addRule({ path: '/x', method: 'post', status: 500, times: 2 });
    // A request that does not match leaves the count alone. It stays at 2 here, then the two POSTs
    // bring it to 1 and to 0, where the rule is removed.
    expect(controls.take('GET', '/x')).toBeUndefined();
    expect(controls.take('POST', '/x')).toBeDefined();
    expect(controls.take('POST', '/x')).toBeDefined();
    expect(controls.take('POST', '/x')).toBeUndefined();
    expect(controls.rules()).toEqual([]);
  });

  it('folds only the doubled slash after an API base', () => {
    expect(foldApiPath('/prod/api//v4/Device/serial/1')).toBe('/prod/api/v4/Device/serial/1');
    // Only a path that begins with /prod/api or /dev/api is folded; a partner path keeps its
    // doubled slash.
    expect(foldApiPath('/dev/partner//oura')).toBe('/dev/partner//oura');
  });

  // Each row breaks one check. 99 lies just below the lowest status of 100, and 0 just below the
  // lowest "times" of 1. The empty array needs a check of its own, since typeof calls it an
  // object. A refusal is a string and an accepted rule an object, which is how the assertion tells
  // them apart.
  it.each([
    [{ path: 'no-slash' }],
    [{ path: '/x', status: 99 }],
    [{ path: '/x', latencyMs: -1 }],
    [{ path: '/x', times: 0 }],
    [{ path: '/x', refuse: 'yes' }],
    [{ path: '/x', scope: 'has space' }],
    [{ path: '/x', scope: 7 }],
    [[]],
  ])('refuses the rule %j', (rule) => {
    expect(typeof validateRule(rule)).toBe('string');
  });
});

describe('over HTTP', () => {
  it('forces a status with its statusCode body, for the number of times asked', async () => {
    // The route itself answers 200, so a 201 can only come from the rule. With times at 1 the
    // first POST uses it up and the second reaches the route.
    await control('/routes', { path: '/prod/api/v4/UsageLogs', method: 'POST', status: 201, times: 1 });
    const forced = await fetch(`${api}v4/UsageLogs`, { method: 'POST', headers: bearer(token), body: '[{}]' });
    expect(forced.status).toBe(201);
    expect(await forced.json()).toEqual({ statusCode: 201, message: 'Forced by a test control' });
    const normal = await fetch(`${api}v4/UsageLogs`, { method: 'POST', headers: bearer(token), body: '[{}]' });
    expect(normal.status).toBe(200);
  });

  it.each([401, 404, 500, 503])('forces %i on the feed without a token check', async (status) => {
    await control('/routes', { path: '/prod/api/v4/feed', status });
    // Sent without an Authorization header: the forced status shows that the rule answers before
    // the route looks for a token.
    const response = await fetch(`${api}v4/feed`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status });
  });

  it('answers only the requests of a scoped rule\'s scope', async () => {
    await control('/routes', { path: '/prod/api/v4/MobileVersions/Android', status: 200, body: { minimumVersion: '9.0.0', latestVersion: '9.0.0' }, scope: 'page-1' });
    const scoped = await fetch(`${api}v4/MobileVersions/Android`, { headers: { 'x-nuvane-test-scope': 'page-1' } });
    expect(await scoped.json()).toEqual({ minimumVersion: '9.0.0', latestVersion: '9.0.0' });
    // Another scope falls through to the real route, whose versions must differ from 9.0.0 for the
    // next assertion to mean anything.
    const other = await fetch(`${api}v4/MobileVersions/Android`, { headers: { 'x-nuvane-test-scope': 'page-2' } });
    expect(await other.json()).not.toEqual({ minimumVersion: '9.0.0', latestVersion: '9.0.0' });
  });

  it('answers a custom body', async () => {
    await control('/routes', { path: '/prod/api/v4/MobileVersions/Android', status: 200, body: { minimumVersion: '9.0.0', latestVersion: '9.0.0' } });
    expect(await (await fetch(`${api}v4/MobileVersions/Android`)).json()).toEqual({ minimumVersion: '9.0.0', latestVersion: '9.0.0' });
  });

  it('adds latency through a timer, then answers normally', async () => {
    await control('/routes', { path: '/prod/api/v4/feed', latencyMs: 30_000 });
    // Faked only after the rule is posted, and only these two functions, so sockets and
    // setImmediate keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let status: number | undefined;
    const pending = fetch(`${api}v4/feed`, { headers: bearer(token) }).then((r) => (status = r.status));
    // Waits until a faked timer is pending. Time advanced before the server had started its wait
    // would not count towards the 30 seconds.
    while (vi.getTimerCount() === 0) await ioTurns(1);
    await vi.advanceTimersByTimeAsync(29_000);
    // Gives an answer sent too early the chance to arrive; without these turns the undefined
    // status would prove little. The clock stands at 29 of 30 seconds here.
    await ioTurns();
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await pending;
    expect(status).toBe(200);
  });

  it('resetting ends a request waiting out its latency, leaving no timer behind', async () => {
    await control('/routes', { path: '/prod/api/v4/feed', latencyMs: 600_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = fetch(`${api}v4/feed`, { headers: bearer(token) });
    // The server records the delayed request in the same synchronous step that starts its timer,
    // so a count above 0 means the timer exists.
    while (t.cloud.testControls.delayedRequests === 0) await ioTurns(1);
    // Other timers may be pending as well, so the test compares with this count and expects
    // exactly one fewer after the reset.
    const timers = vi.getTimerCount();
    t.cloud.testControls.reset();
    expect(t.cloud.testControls.delayedRequests).toBe(0);
    expect(vi.getTimerCount()).toBe(timers - 1);
    vi.useRealTimers();
    await expect(pending).rejects.toThrow(TypeError);
  });

  it('refuses connections: the client sees a transport error', async () => {
    await control('/routes', { path: '/prod/api/v4/feed', refuse: true });
    // fetch reports a failed connection as a TypeError, whereas an HTTP error status would still
    // resolve.
    await expect(fetch(`${api}v4/feed`, { headers: bearer(token) })).rejects.toThrow(TypeError);
  });

  it('leaves a hung request unanswered until it is aborted', async () => {
    // With times at 1 the rule disappears as soon as the server takes it. The loop below uses that
    // as the sign that the request has arrived.
    await control('/routes', { path: '/prod/api/v4/documents', hang: true, times: 1 });
    const abort = new AbortController();
    let settled = false;
    // finally() sets the flag on success and on failure alike, so false means that the request is
    // still open.
    const pending = fetch(`${api}v4/documents`, { headers: bearer(token), signal: abort.signal }).finally(() => (settled = true));
    while (t.cloud.testControls.rules().length > 0) await ioTurns(1);
    await ioTurns();
    expect(settled).toBe(false);
    abort.abort();
    await expect(pending).rejects.toThrow();
  });

  it('takes the API down and up, leaving the identity provider and the app up', async () => {
    const down = await control('/outage', { down: true });
    expect(await down.json()).toMatchObject({ down: true });
    await expect(fetch(`${api}v4/feed`, { headers: bearer(token) })).rejects.toThrow(TypeError);
    // The default outage covers the API and partner paths of both environments, so the development
    // partner base goes down too.
    await expect(fetch(`${t.cloud.environments.development.partnerBase}oura/data`)).rejects.toThrow(TypeError);
    expect((await fetch(`${t.cloud.environments.production.issuer}/.well-known/openid-configuration`)).status).toBe(200);
    await control('/outage', { down: false });
    expect((await fetch(`${api}v4/feed`, { headers: bearer(token) })).status).toBe(200);
  });

  it('lists and removes rules; resetting ends an outage', async () => {
    const added = (await (await control('/routes', { path: '/prod/api/v4/feed', status: 500 })).json()) as { id: number };
    // Exactly one rule can be expected because the hook after each test has removed the earlier
    // ones.
    expect(((await (await fetch(`${t.cloud.url}/__test__/controls`)).json()) as { rules: unknown[] }).rules).toHaveLength(1);
    expect((await control(`/routes/${added.id}`, undefined, 'DELETE')).status).toBe(200);
    expect((await control(`/routes/${added.id}`, undefined, 'DELETE')).status).toBe(404);
    await control('/outage', { down: true });
    await control('', undefined, 'DELETE');
    expect((await fetch(`${api}v4/feed`, { headers: bearer(token) })).status).toBe(200);
  });

  it('a malformed rule gets 400', async () => {
    const response = await control('/routes', { path: 'feed' });
    expect(response.status).toBe(400);
    expect((await control('/routes', '{oops')).status).toBe(400);
  });

  it('revoking a user makes the refresh token fail', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production, 1);
    // Revoked after the login, so that a refresh token already issued is the one put to the test.
    expect((await fetch(`${t.cloud.url}/__test__/prod/users/basic@nuvane.local/revoke`, { method: 'POST' })).status).toBe(200);
    const { refresh } = await import('../testing/scripted_login');
    await expect(refresh(login, login.tokens.refresh_token!)).rejects.toThrow();
  });

  it('changes the claims a user gets', async () => {
    // Both flags go out with each call, because the route writes both and treats a missing one as
    // null.
    const claims = (showOura: boolean | null) =>
      fetch(`${t.cloud.url}/__test__/dev/users/basic@nuvane.local/claims`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ showDevEnvironmentToggle: null, showOura }) });
    expect((await claims(true)).status).toBe(200);
    // The login has to follow the change, since the claims are read from the ID token it returns.
    // The flag set to null shows up as an absent claim, not as false.
    const login = await loginAs(t.cloud, t.cloud.environments.development, 1);
    expect(login.claims[t.cloud.claimNames.showOura]).toBe(true);
    expect(login.claims).not.toHaveProperty(t.cloud.claimNames.showDevEnvironmentToggle);
    // Puts the flag back by hand; resetting the controls does not cover user flags.
    await claims(null);
  });
});

describe('without test controls', () => {
  it('/__test__ does not exist', async () => {
    const plain = await startTestCloud({ testControls: false });
    try {
      expect((await fetch(`${plain.cloud.url}/__test__/collector`)).status).toBe(404);
      // The body is a valid outage request, so a 404 cannot be put down to bad input, which would
      // get 400.
      expect((await fetch(`${plain.cloud.url}/__test__/controls/outage`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"down":true}' })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
