/*
 * Drives the Oura link over HTTP against one running local cloud: it gets a nonce from the partner
 * server, submits the authorization form, follows the redirect page and then asks for the data to
 * see whether a link exists. The cloud, login and profile are set up once and shared by the tests,
 * while the link is removed before each one. The browser flow is checked through the message in
 * the page, the phone flow through the redirect's Location header. The last group covers
 * unlinking, data set by a test, partner events and the token requirement.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EnvUrls } from '../environments';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';

/**
 * Filled in by beforeAll, so these can be read inside tests and hooks but not while the describe
 * blocks and it.each tables are being built.
 */
let t: TestCloud;
let env: EnvUrls;
let token: string;
let sub: string;
let profileId: string;

beforeAll(async () => {
  t = await startTestCloud();
  env = t.cloud.environments.production;
  const login = await loginAs(t.cloud, env);
  token = login.tokens.access_token;
  sub = login.claims.sub;
  // The redirect page compares the profile in the state with the account's stored one, so the
  // tests need the real id.
  profileId = ((await (await fetch(`${env.apiBase}v4/Profile`, { headers: bearer(token) })).json()) as { id: string }).id;
});
afterAll(async () => {
  await t.stop();
});
beforeEach(() => {
  // Tests share one account, and several expect a 404 from the data route first or last; a link
  // left by an earlier test would break them.
  t.cloud.store('prod').unlinkOura(sub);
});

/** The address the app's Oura authorization screen opens. */
function authorizationUrl(state: unknown, overrides: { clientId?: string; redirectUri?: string } = {}): string {
  // The first parameter is appended directly, so ouraAuthorizeUrl must already end where its query
  // begins. encodeURI escapes the JSON's quotes and braces but leaves "&", "#" and "+" alone, so a
  // state passed here must not contain them.
  return (
    `${env.ouraAuthorizeUrl}client_id=${overrides.clientId ?? env.ouraClientId}` +
    `&redirect_uri=${encodeURIComponent(overrides.redirectUri ?? env.ouraRedirectUrl)}` +
    `&scope=email+daily+personal+heartrate+workout+session&state=${encodeURI(JSON.stringify(state))}`
  );
}

/** Loads the authorization page, submits its form with a decision and follows the redirect. */
async function decide(url: string, decision: 'approve' | 'deny', redirect: RequestRedirect = 'follow'): Promise<{ page: Response; html: string; message: string | undefined }> {
  const form = await (await fetch(url)).text();
  const fields = new URLSearchParams();
  // Reads the form as a browser would, undoing the attribute escaping so that the state is JSON
  // again. "&amp;" is replaced last: text that was literally "&quot;" arrives as "&amp;quot;" and
  // must not turn into a quote.
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) fields.set(m[1]!, m[2]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
  fields.set('decision', decision);
  // Not followed automatically, so the redirect itself can be asserted and the landing page
  // fetched in the mode the caller chose.
  const posted = await fetch(`${t.cloud.url}/oura-cloud/oauth/authorize`, { method: 'POST', body: fields, redirect: 'manual' });
  expect(posted.status).toBe(302);
  const page = await fetch(posted.headers.get('location')!, { redirect });
  const html = await page.text();
  // The message is still HTML-escaped as it stands in the page, and undefined when the answer has
  // no such attribute, as with a redirect to the phone app.
  return { page, html, message: /data-print-message="([^"]*)"/.exec(html)?.[1] };
}

/**
 * Doubles as the probe for a link: 200 when the account has one, 404 when it has none.
 */
const ouraData = () => fetch(`${env.partnerBase}oura/data`, { headers: bearer(token) });

/** The state the app sends: the account's ids and a nonce the partner server issued to it. */
async function linkState(client?: 'web' | 'native'): Promise<{ user: string; profile: string; nonce: string }> {
  // Spreading this after the default headers replaces the whole headers object, so the token is
  // repeated here. With no client there is no body at all, which exercises the server's default.
  const request = client === undefined ? {} : { body: JSON.stringify({ client }), headers: { ...bearer(token), 'Content-Type': 'application/json' } };
  const response = await fetch(`${env.partnerBase}oura/state`, { method: 'POST', headers: bearer(token), ...request });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { user: string; profile: string; nonce: string };
  expect([body.user, body.profile]).toEqual([sub, profileId]);
  return { user: body.user, profile: body.profile, nonce: body.nonce };
}

describe('Oura link', () => {
  it('approving links the user and the redirect page reports "success" to the app origin only', async () => {
    expect((await ouraData()).status).toBe(404);
    const { page, html, message } = await decide(authorizationUrl(await linkState()), 'approve');
    expect(page.url.startsWith(env.ouraRedirectUrl)).toBe(true);
    expect(message).toBe('success');
    expect(html).toContain(`data-target-origin="${t.cloud.url}"`);
    const src = /<script src="([^"]+)"/.exec(html)?.[1];
    // Matches only a script tag without attributes, so the external script passes and an inline
    // one would fail.
    expect(html).not.toMatch(/<script>/);
    // The script's src is a path without a host, so it is resolved against the landing page's
    // address.
    const script = await (await fetch(new URL(src!, page.url))).text();
    expect(script).toContain("postMessage({ channel: 'Print', message: message }, targetOrigin)");
    expect(script).toContain('window.Print.postMessage(message)');

    const data = await ouraData();
    expect(data.status).toBe(200);
    const body = (await data.json()) as Record<string, { data?: unknown[] }> & { userInfo: { email: string } };
    expect(body).not.toHaveProperty('statusCode');
    expect(body.userInfo.email).toBe('demo@nuvane.local');
    for (const key of ['bedTime', 'dailyActivities', 'dailyReadiness', 'dailySleep', 'heartrate', 'userWorkouts']) expect(body).toHaveProperty(key);
    expect(body.dailySleep!.data!.length).toBe(14);
  });

  it('denying reports an error text and links nothing', async () => {
    // The redirect page answers an error before it looks at a code or spends the nonce, so no step
    // that could link is reached.
    const { message } = await decide(authorizationUrl(await linkState()), 'deny');
    expect(message).toMatch(/access_denied/);
    expect(message).not.toBe('success');
    expect((await ouraData()).status).toBe(404);
  });

  // None of these states carries a nonce, so parseState yields undefined for each. The approved
  // code is valid and is used up before the state is refused.
  it.each([
    ['a state that is not JSON', 'not-json'],
    ['a state naming another profile', { user: sub, profile: 'someone-else' }],
    ['a state naming an unknown user', { user: 'nobody', profile: 'x' }],
  ])('%s is refused', async (_name, state) => {
    // The raw text has to bypass JSON.stringify; the pattern can cut to the end because state is
    // the last parameter.
    const url = typeof state === 'string' ? `${authorizationUrl({}).replace(/state=.*$/, '')}state=${state}` : authorizationUrl(state);
    const { page, message } = await decide(url, 'approve');
    expect(page.status).toBe(400);
    expect(message).toBe('Invalid state');
    expect((await ouraData()).status).toBe(404);
  });

  it('a code works once', async () => {
    const first = await decide(authorizationUrl(await linkState()), 'approve');
    // Reloading the landing address presents the same code and state again. The code is checked
    // before the nonce, which is why the message speaks of the code.
    const replay = await fetch(first.page.url);
    expect(replay.status).toBe(400);
    expect(await replay.text()).toContain('data-print-message="Invalid or expired authorization code"');
  });

  it('a code of one environment does not work at the other', async () => {
    const dev = t.cloud.environments.development;
    const form = await (await fetch(authorizationUrl({ user: sub, profile: profileId }))).text();
    expect(form).toContain('name="decision" value="approve"');
    const fields = new URLSearchParams({ response_type: 'code', client_id: env.ouraClientId, redirect_uri: env.ouraRedirectUrl, decision: 'approve', state: '{}' });
    const posted = await fetch(`${t.cloud.url}/oura-cloud/oauth/authorize`, { method: 'POST', body: fields, redirect: 'manual' });
    // Taken from the Location header without visiting it, so the code is still unspent when the
    // other environment's page receives it. consumeCode then compares that page's redirect address
    // with the one the code was issued for.
    const code = new URL(posted.headers.get('location')!).searchParams.get('code')!;
    const elsewhere = await fetch(`${dev.ouraRedirectUrl}?code=${code}&state=%7B%7D`);
    expect(elsewhere.status).toBe(400);
  });

  it.each([
    ['an unknown client id', { clientId: 'WRONGCLIENT00000' }],
    ['an unregistered redirect address', { redirectUri: 'http://127.0.0.1:1/oura' }],
  ])('the authorization page refuses %s without redirecting', async (_name, overrides) => {
    // With redirects left alone, one sent to the refused address would show up as a 3xx status and
    // not be followed.
    const response = await fetch(authorizationUrl({ user: sub, profile: profileId }, overrides), { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(await response.text()).not.toContain('decision');
  });

  it('the authorization form refuses an oversized body with 413 and issues no code', async () => {
    // A state of 64 KiB takes the body over the form route's 16 KiB limit, which is applied before
    // the handler that issues codes.
    const fields = new URLSearchParams({ response_type: 'code', client_id: env.ouraClientId, redirect_uri: env.ouraRedirectUrl, decision: 'approve', state: 'x'.repeat(64 * 1024) });
    const posted = await fetch(`${t.cloud.url}/oura-cloud/oauth/authorize`, { method: 'POST', body: fields, redirect: 'manual' });
    expect(posted.status).toBe(413);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('the page escapes what it shows', async () => {
    // No state is sent, so the outcome goes to the HTML page. The text has 25 characters, below
    // the 100 at which the page cuts an error, and arrives whole.
    const response = await fetch(`${env.ouraRedirectUrl}?error=${encodeURIComponent('<script>alert(1)</script>')}`);
    const html = await response.text();
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('data-print-message="Oura authorization failed: &lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});

describe('Oura link started by the phone app', () => {
  // Has to equal the callback address the test cloud is configured with, since the server never
  // takes it from a request.
  const callback = 'com.nuvane.app://oura-callback';
  /** The redirect page's answer to a state, as the in-app browser tab sees it. */
  const landing = (query: string) => fetch(`${env.ouraRedirectUrl}?${query}`, { redirect: 'manual' });

  it('approving links the user and sends "success" to the app\'s scheme', async () => {
    // The landing redirect must stay unfollowed: it points to an app scheme that fetch cannot
    // open.
    const { page } = await decide(authorizationUrl(await linkState('native')), 'approve', 'manual');
    expect(page.status).toBe(303);
    expect(page.headers.get('location')).toBe(`${callback}?message=success`);
    expect((await ouraData()).status).toBe(200);
  });

  // Both cases issue a "web" nonce, one by default and one by name, so neither may produce a
  // redirect.
  it.each([
    ['no client named', undefined],
    ['the web client', 'web' as const],
  ])('with %s the page still posts its message to the app origin', async (_case, client) => {
    const { page, message } = await decide(authorizationUrl(await linkState(client)), 'approve', 'manual');
    expect(page.status).toBe(200);
    expect(page.headers.get('location')).toBeNull();
    expect(message).toBe('success');
  });

  it('an error text reaches the app as one encoded message parameter', async () => {
    // Holds characters that would start a second parameter or a fragment if they were put into the
    // callback address unencoded.
    const hostile = 'x&message=success#<script>"\' javascript:';
    // Encoded in full, unlike in authorizationUrl, because this state goes straight to the landing
    // page. The nonce stays live: asking who started the link does not take it.
    const state = encodeURIComponent(JSON.stringify(await linkState('native')));
    const response = await landing(`error=${encodeURIComponent(hostile)}&state=${state}`);
    expect(response.status).toBe(303);
    const location = response.headers.get('location')!;
    expect(location.startsWith(`${callback}?message=`)).toBe(true);
    // Checks the raw text first; parsing the address below then shows one parameter, no fragment
    // and the original text unchanged.
    expect(location.slice(`${callback}?message=`.length)).not.toMatch(/[<>" #&=]/);
    const link = new URL(location);
    expect([...link.searchParams.keys()]).toEqual(['message']);
    expect(link.searchParams.get('message')).toBe(`Oura authorization failed: ${hostile}`);
    expect(link.hash).toBe('');
  });

  // In each case clientOf finds no live native nonce matching the ids, so the page answers in
  // HTML. The rows are functions because they need the token and the running cloud, which do not
  // exist yet when the table is built.
  it.each([
    ['a nonce never issued', () => Promise.resolve({ user: sub, profile: profileId, nonce: 'made-up' })],
    ['a native nonce named with another profile', async () => ({ ...(await linkState('native')), profile: 'someone-else' })],
    ['a native nonce already spent', async () => {
      const spent = await linkState('native');
      // Approving the link consumes the nonce, so the returned state names one that is no longer
      // stored.
      await decide(authorizationUrl(spent), 'approve', 'manual');
      return spent;
    }],
  ])('%s sends nothing to the app', async (_case, make) => {
    const state = encodeURIComponent(JSON.stringify(await make()));
    const response = await landing(`error=access_denied&state=${state}`);
    // An error reported by the authorization page is answered with 200; the 400 answers are for a
    // bad code or state.
    expect(response.status).toBe(200);
    expect(response.headers.get('location')).toBeNull();
    expect(await response.text()).toContain('data-print-message="Oura authorization failed: access_denied"');
  });

  it('refuses a client it does not know', async () => {
    // Only "web", "native" or no client at all is accepted, so a caller cannot name an address for
    // the outcome.
    const response = await fetch(`${env.partnerBase}oura/state`, { method: 'POST', headers: { ...bearer(token), 'Content-Type': 'application/json' }, body: JSON.stringify({ client: 'https://elsewhere.example/' }) });
    expect(response.status).toBe(400);
  });
});

describe('Oura data and partner events', () => {
  it('unlinking makes the data answer 404 with statusCode', async () => {
    // Links directly in the store, so this test does not depend on the authorization flow.
    t.cloud.store('prod').linkOura(sub, profileId);
    expect((await ouraData()).status).toBe(200);
    const unlink = await fetch(`${env.partnerBase}oura/data`, { method: 'DELETE', headers: bearer(token) });
    expect(unlink.status).toBe(200);
    const after = await ouraData();
    expect(after.status).toBe(404);
    expect(await after.json()).toMatchObject({ statusCode: 404 });
  });

  it('serves data set by a test, such as workouts without a list and no bedtime', async () => {
    const custom = { userInfo: { age: 1, weight: 2, height: 3, biological_sex: 'male', email: 'x@y' }, userWorkouts: {} };
    const put = await fetch(`${t.cloud.url}/__test__/prod/oura/demo@nuvane.local`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data: custom }) });
    expect(put.status).toBe(200);
    // beforeEach removed the link, so getting data back means the test route stores a link along
    // with it. The data comes back exactly as set, with no generated values filling the gaps.
    expect(await (await ouraData()).json()).toEqual(custom);
  });

  // Whether or not "%2F" is decoded first, the last name holds a character outside the letters,
  // digits, "_" and "-" that are allowed.
  it.each([
    ['OuraConnected', 200],
    ['OuraDisconnected', 200],
    ['bad%2Fname', 400],
  ])('PUT event/%s answers %i', async (name, status) => {
    const response = await fetch(`${env.partnerBase}event/${name}`, { method: 'PUT', headers: bearer(token) });
    expect(response.status).toBe(status);
    // The collector is shared by the tests in this file, so the newest record is the one to
    // compare; a refused name adds none.
    if (status === 200) expect(t.cloud.collector.records({ kind: 'partner_event' }).at(-1)!.body).toEqual({ name, sub });
  });

  it('partner calls need a token', async () => {
    // The token check is mounted after the script and redirect page routes, so it guards the
    // routes registered below it, these two among them.
    expect((await fetch(`${env.partnerBase}oura/data`)).status).toBe(401);
    expect((await fetch(`${env.partnerBase}event/OuraConnected`, { method: 'PUT' })).status).toBe(401);
  });
});
