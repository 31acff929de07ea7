/*
 * Checks the Oura link helpers against plain objects handed in as their collaborators: a `post`
 * function answering with a built Response, a window that keeps its listeners in a set, and a
 * model holder that records what it was told to show. The blocks follow the order of a link's
 * life, from the authorization address and the server's nonce, through the partner page's message
 * and the popup, to the unlink. Only the popup tests that wait on the closed poll use fake timers,
 * and that block's afterEach restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OuraModel } from '../../../models/oura/oura_model';
import { openOuraAuthorization } from './oura_authorization_window';
import { ouraAuthorizationUrl, partnerOriginOf, printMessageOf, requestOuraLinkState, unlinkOura, type OuraUnlinkDeps } from './oura_link';

describe('the Oura authorization address', () => {
  // The authorize address already ends in `&`, because the function appends `client_id=` to it
  // with no separator of its own.
  const environment = {
    ouraAuthorizeUrl: 'https://cloud.oura.test/oauth/authorize?response_type=code&',
    ouraClientId: 'CLIENT1',
    ouraRedirectUrl: 'https://partner.nuvane.test/prod/partner/oura',
  };

  it('carries the client, the encoded redirect, the scopes and the state', () => {
    const url = new URL(ouraAuthorizationUrl(environment, 'user-1', 'profile-1'));
    expect(url.origin + url.pathname).toBe('https://cloud.oura.test/oauth/authorize');
    // Reading through searchParams decodes the query, so the scopes joined by `+` in the address
    // come out joined by spaces here.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response_type: 'code', client_id: 'CLIENT1', redirect_uri: 'https://partner.nuvane.test/prod/partner/oura',
      scope: 'email daily personal heartrate workout session', state: '{"user":"user-1","profile":"profile-1"}',
    });
    // The raw query is checked as well, since an unencoded redirect address would parse to the
    // same value above. The `&` on both sides shows that the encoded text is the whole value.
    expect(url.search).toContain('&redirect_uri=https%3A%2F%2Fpartner.nuvane.test%2Fprod%2Fpartner%2Foura&');
  });

  it('keeps a hostile id inside the state', () => {
    // These ids hold the characters that matter in a query: `&` would start a new parameter, `#`
    // would end the query, and a bare `+` in `p+1` would decode to a space.
    const url = new URL(ouraAuthorizationUrl(environment, 'u&redirect_uri=https://evil.test/#', 'p+1'));
    // getAll is needed because get returns the first match only and would hide a second
    // redirect_uri added further along.
    expect(url.searchParams.getAll('redirect_uri')).toEqual(['https://partner.nuvane.test/prod/partner/oura']);
    expect(JSON.parse(url.searchParams.get('state')!)).toEqual({ user: 'u&redirect_uri=https://evil.test/#', profile: 'p+1' });
    // The state is the last parameter, so a `#` left unencoded in it would show up here as the
    // start of a hash.
    expect(url.hash).toBe('');
  });

  it('carries the partner server\'s link nonce in the state', () => {
    // The nonce is the optional fourth argument. When it is left out the state has no nonce key at
    // all, as the exact state string in the first test shows.
    const url = new URL(ouraAuthorizationUrl(environment, 'user-1', 'profile-1', 'n0nce&x=1'));
    expect(JSON.parse(url.searchParams.get('state')!)).toEqual({ user: 'user-1', profile: 'profile-1', nonce: 'n0nce&x=1' });
  });

  // The rows reach different exits: `javascript:alert(1)` parses as a URL and is turned down by
  // its protocol, while `not a url` makes the URL constructor throw. A port such as 8787 belongs
  // to the origin; the path does not.
  it.each([
    ['https://partner.nuvane.test/prod/partner/oura', 'https://partner.nuvane.test'],
    ['http://127.0.0.1:8787/prod/partner/oura', 'http://127.0.0.1:8787'],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('takes the partner origin of %s as %s', (redirect, origin) => {
    expect(partnerOriginOf(redirect)).toBe(origin);
  });
});

describe('the link state of the partner server', () => {
  // Returns a function that builds a new Response on each call, because a response body can be
  // read only once.
  const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

  it('is asked for at the partner base and read', async () => {
    const asked: string[] = [];
    // The base address ends in a slash and `oura/state` is appended as is. The answer's statusCode
    // and expiresIn are left out of the returned state.
    const state = await requestOuraLinkState('https://partner.nuvane.test/prod/partner/', async (uri) => {
      asked.push(uri);
      return answer(200, { statusCode: 200, user: 'u', profile: 'p', nonce: 'n', expiresIn: 600 })();
    });
    expect([state, asked]).toEqual([{ user: 'u', profile: 'p', nonce: 'n' }, ['https://partner.nuvane.test/prod/partner/oura/state']]);
  });

  it('says when the phone app asks, so the answer comes back through its scheme', async () => {
    const bodies: (string | undefined)[] = [];
    const post = async (_uri: string, body?: string) => {
      bodies.push(body);
      return answer(200, { user: 'u', profile: 'p', nonce: 'n' })();
    };
    // Only the native client sends a body. The second call relies on the default client, 'web',
    // and must pass no body rather than an empty object.
    await requestOuraLinkState('https://p.test/', post, 'native');
    await requestOuraLinkState('https://p.test/', post);
    expect(bodies).toEqual(['{"client":"native"}', undefined]);
  });

  // The refusal fails on its status before the body is read. The other two pass with 200 and fail
  // on the fields; an empty nonce is still a string, so it needs its own check.
  it.each([
    ['a refusal', answer(404, { statusCode: 404, message: 'Unknown profile' }), /HTTP status code 404/],
    ['an answer without a nonce', answer(200, { statusCode: 200, user: 'u', profile: 'p' }), /no state/],
    ['an empty nonce', answer(200, { user: 'u', profile: 'p', nonce: '' }), /no state/],
  ])('fails on %s', async (_what, post, message) => {
    await expect(requestOuraLinkState('https://p.test/', post)).rejects.toThrow(message);
  });
});

describe('the partner page\'s "Print" message', () => {
  // The source is compared by identity, so this one object stands for the opened popup and a
  // second `{}` with the same shape counts as another window.
  const popup = {};
  const expected = { origin: 'https://partner.nuvane.test', source: popup };
  const ok = { origin: expected.origin, source: popup, data: { channel: 'Print', message: 'success' } };

  // Each row after the first changes one part of the accepted event, so a failure points at one
  // check. The object with a toString would read as 'success' if the text were coerced, and null
  // data has typeof 'object', so it needs its own test before the fields are read.
  it.each([
    ['the expected message', ok, 'success'],
    ['another text from the partner', { ...ok, data: { channel: 'Print', message: 'Invalid state' } }, 'Invalid state'],
    ['another origin', { ...ok, origin: 'https://evil.test' }, undefined],
    ['a look-alike origin', { ...ok, origin: 'https://partner.nuvane.test.evil.test' }, undefined],
    ['an opaque origin', { ...ok, origin: 'null' }, undefined],
    ['another window of the partner origin', { ...ok, source: {} }, undefined],
    ['a bare text', { ...ok, data: 'success' }, undefined],
    ['another channel', { ...ok, data: { channel: 'Other', message: 'success' } }, undefined],
    ['a message that is not text', { ...ok, data: { channel: 'Print', message: { toString: (): string => 'success' } } }, undefined],
    ['a list', { ...ok, data: ['Print', 'success'] }, undefined],
    ['no data', { ...ok, data: null }, undefined],
  ])('%s gives %j', (_what, event, message) => {
    expect(printMessageOf(event, expected)).toBe(message);
  });

  it('counts nothing when no window was opened', () => {
    // The two nulls are equal, so the source comparison alone would let this event through; the
    // separate null check is what rejects it.
    expect(printMessageOf({ ...ok, source: null }, { ...expected, source: null })).toBeUndefined();
  });
});

describe('the authorization window', () => {
  afterEach(() => vi.useRealTimers());

  function fakeWindow() {
    const listeners = new Set<(event: MessageEvent) => void>();
    // Closing sets `closed` as a browser does, so both the poll and the guard in front of close()
    // see a consistent popup.
    const popup = { closed: false, close: vi.fn(() => { popup.closed = true; }) };
    const win = {
      open: vi.fn(() => popup),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.delete(listener),
      // Loops over a copy of the set, since an accepted message makes its listener remove itself
      // during the loop.
      post: (event: Partial<MessageEvent>) => { for (const l of [...listeners]) l(event as MessageEvent); },
      listeners,
    };
    return { popup, win };
  }
  const partnerOrigin = 'http://127.0.0.1:8787';

  it('ignores what is not the partner\'s answer, then settles on it and closes the popup', async () => {
    vi.useFakeTimers();
    const { popup, win } = fakeWindow();
    const auth = openOuraAuthorization('http://127.0.0.1:8787/oura-cloud/oauth/authorize?x', { partnerOrigin, win: win as unknown as Window })!;
    let outcome: unknown;
    // The result is copied into a variable so the test can see that the promise is still pending;
    // awaiting it at that point would hang.
    void auth.outcome.then((o) => { outcome = o; });
    win.post({ origin: 'http://localhost:8787', source: popup as never, data: { channel: 'Print', message: 'success' } });
    win.post({ origin: partnerOrigin, source: {} as never, data: { channel: 'Print', message: 'success' } });
    // With the default interval of 500 ms the closed poll runs four times here and must not settle
    // anything while the popup is open.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(outcome).toBeUndefined();
    win.post({ origin: partnerOrigin, source: popup as never, data: { channel: 'Print', message: 'success' } });
    // Advancing by zero moves no timer interval forward but lets the promise callbacks run, so
    // `outcome` is filled in before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ kind: 'print', message: 'success' });
    expect(popup.close).toHaveBeenCalled();
    expect(win.listeners.size).toBe(0);
  });

  it('reports a window the user closed, and stops listening', async () => {
    vi.useFakeTimers();
    const { popup, win } = fakeWindow();
    const auth = openOuraAuthorization('u', { partnerOrigin, win: win as unknown as Window })!;
    let outcome: unknown;
    void auth.outcome.then((o) => { outcome = o; });
    // Sets the flag directly instead of calling close(), as the page gets no call when the user
    // closes the window; it learns of it at the next poll, 500 ms later.
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome).toEqual({ kind: 'closed' });
    expect(win.listeners.size).toBe(0);
  });

  it('is none when the popup was blocked; cancel closes the popup and ends listening', () => {
    const { popup, win } = fakeWindow();
    // Applies to the next open call only, so the first attempt is blocked and the second gets the
    // popup, like a retry from a tap.
    win.open.mockReturnValueOnce(null as never);
    expect(openOuraAuthorization('u', { partnerOrigin, win: win as unknown as Window })).toBeUndefined();
    const auth = openOuraAuthorization('u', { partnerOrigin, win: win as unknown as Window })!;
    auth.cancel();
    // One close and no listener left. The outcome is not awaited, because after a cancel it stays
    // pending.
    expect([popup.close.mock.calls.length, win.listeners.size]).toEqual([1, 0]);
  });
});

describe('unlinking', () => {
  // The two markers have different keys because toEqual compares by content; two empty objects
  // would be indistinguishable.
  const linked = { linked: true } as unknown as OuraModel;
  const fresh = { fresh: true } as unknown as OuraModel;

  function deps(unlink: () => Promise<boolean>, refetch: OuraModel | undefined) {
    // `shown` keeps each state in the order it was set, while `data` holds the current one, so a
    // test can check the steps as well as the end result.
    const shown: (OuraModel | undefined)[] = [];
    let data: OuraModel | undefined = linked;
    const d: OuraUnlinkDeps & { events: string[] } = {
      oura: {
        // A getter, so that reading ouraData gives the value of that moment: unlinkOura must pick
        // up the linked model before it clears it.
        get ouraData() { return data; },
        init: (m) => { data = m; shown.push(m); },
        clear: () => { data = undefined; shown.push(undefined); },
      },
      web: { unlinkOuraAccount: unlink, getOura: vi.fn(async () => refetch) },
      usageLogs: { logOuraUsage: async (name) => void d.events.push(name) },
      events: [],
    };
    return { d, shown, data: () => data };
  }

  it('clears at once and reports the unlink the server made', async () => {
    const { d, shown, data } = deps(async () => true, fresh);
    expect(await unlinkOura(d)).toBe(true);
    expect([shown, data(), d.events, vi.mocked(d.web.getOura).mock.calls.length]).toEqual([[undefined], undefined, ['OuraDisconnected'], 0]);
  });

  // In the first row the refetch brings `fresh`, which is shown. In the second the thrown error
  // counts as not unlinked and the refetch brings undefined, so `now ?? before` falls back to
  // `linked`.
  it.each([
    ['refuses: the state fetched again is shown', async () => false, fresh, fresh],
    ['cannot be reached and neither can the state: the link held before is shown', async () => { throw new TypeError('Failed to fetch'); }, undefined, linked],
  ])('when the server %s', async (_what, unlink, refetch, after) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { d, shown, data } = deps(unlink, refetch);
    expect(await unlinkOura(d)).toBe(false);
    // The screen state goes from cleared to restored, and no disconnect is logged because the
    // server made none.
    expect([shown, data(), d.events]).toEqual([[undefined, after], after, []]);
    vi.restoreAllMocks();
  });
});
