/*
 * Runs real sign-ins and token refreshes against a locally started cloud and checks what the
 * identity provider hands out or refuses. Successful paths go through the scripted login helpers,
 * which follow the browser steps and return tokens and claims; refusals are mostly sent with plain
 * fetch so that a single redirect or status can be inspected. The tests share one cloud, but each
 * obtains its own login, because refreshing uses a token up.
 */
import * as oauth from 'oauth4webapi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizeInBrowser, CookieJar, discover, insecure, refresh, scopes, scriptedLogin } from '../testing/scripted_login';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';

/**
 * Assigned only in beforeAll, so it is still undefined while describe blocks and it.each tables
 * are being evaluated.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t.stop();
});

/**
 * A complete, valid request by default; extra is spread last, so a test can override one field and
 * keep the rest. The challenge is fixed because the tests using it stop before any code is
 * exchanged, so no matching verifier is needed.
 */
function authorizationParams(clientId: string, redirectUri: string, extra: Record<string, string> = {}) {
  return new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: scopes,
    state: 'state-1',
    code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    code_challenge_method: 'S256',
    ...extra,
  });
}

describe('discovery', () => {
  // The provider's handler strips the prefix from the request URL before passing it on, so this
  // also shows that the advertised endpoints keep it, for example /prod/idp/token.
  it.each(['production', 'development'] as const)('advertises the %s endpoints under their prefix', async (name) => {
    const env = t.cloud.environments[name];
    const as = await discover(env);
    expect(as.issuer).toBe(env.issuer);
    expect(as.authorization_endpoint).toBe(`${env.issuer}/auth`);
    expect(as.token_endpoint).toBe(`${env.issuer}/token`);
    // Further scopes may be advertised; only these four must be there.
    expect(as.scopes_supported).toEqual(expect.arrayContaining(['openid', 'profile', 'offline_access', 'roles']));
  });
});

describe('authorization code + PKCE sign-in', () => {
  // The refresh token depends on the provider's handler widening prompt=login to "login consent";
  // without consent, offline_access would be dropped.
  it('with prompt=login issues access, ID and refresh tokens for all four scopes', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    expect(login.tokens.access_token).toBeTruthy();
    expect(login.tokens.refresh_token).toBeTruthy();
    // Sorted on both sides, so the order of the scope string does not matter.
    expect(login.tokens.scope?.split(' ').sort()).toEqual(['offline_access', 'openid', 'profile', 'roles']);
    expect(login.tokens.expires_in).toBe(3600);
  });

  it('puts both feature claims into the ID token of a user who has them', async () => {
    const { claims } = await loginAs(t.cloud, t.cloud.environments.production, 0);
    expect(claims[t.cloud.claimNames.showDevEnvironmentToggle]).toBe(true);
    expect(claims[t.cloud.claimNames.showOura]).toBe(true);
    expect(t.cloud.claimNames.showOura.endsWith('/show_oura')).toBe(true);
    expect(t.cloud.claimNames.showDevEnvironmentToggle.endsWith('/show_dev_environment_toggle')).toBe(true);
    // The ID token has no lifetime of its own here and falls back to the access token's 3600
    // seconds.
    expect(claims.exp! - claims.iat).toBe(3600);
  });

  // A null column leaves the claim out altogether; a stored 0 would put it in as false, which is a
  // different answer for the app.
  it('leaves both claims out for a user without them', async () => {
    const { claims } = await loginAs(t.cloud, t.cloud.environments.production, 1);
    expect(claims).not.toHaveProperty(t.cloud.claimNames.showOura);
    expect(claims).not.toHaveProperty(t.cloud.claimNames.showDevEnvironmentToggle);
    expect(claims.email).toBe('basic@nuvane.local');
  });

  // With no prompt at all, the handler sets it to "consent" alone, which is enough to keep
  // offline_access.
  it('signs in without a prompt and still issues a refresh token', async () => {
    const user = t.cloud.demoUser;
    const login = await scriptedLogin(t.cloud.environments.development, { email: user.email, password: user.password });
    expect(login.tokens.refresh_token).toBeTruthy();
    expect(login.claims.iss).toBe(t.cloud.environments.development.issuer);
  });

  // The jar carries the session cookie into the second request. Its prompt becomes "consent", so
  // the interaction finds the signed-in account and adds the grant without showing the form,
  // leaving the page list empty.
  it('reuses the browser session when the next request has no prompt', async () => {
    const env = t.cloud.environments.production;
    const jar = new CookieJar();
    const user = t.cloud.demoUser;
    await scriptedLogin(env, { email: user.email, password: user.password, prompt: 'login', jar });
    const pages: string[] = [];
    const again = await scriptedLogin(env, { email: user.email, password: user.password, jar, onPage: (url) => pages.push(url) });
    expect(pages).toEqual([]);
    expect(again.tokens.refresh_token).toBeTruthy();
  });

  // Passwords are functions because this table is built before beforeAll has assigned the cloud;
  // they are called inside the test. The cases share one expected answer, so a wrong password and
  // an unknown email look the same.
  it.each([
    ['a wrong password', 'demo@nuvane.local', () => 'wrong'],
    ['an unknown email with the right password', 'nobody@nuvane.local', () => t.cloud.demoUser.password],
    // The email reaches a query only as a bound parameter.
    ['an email shaped as SQL', "' OR '1'='1", () => t.cloud.demoUser.password],
    ['an email with a SQL comment', 'demo@nuvane.local\' --', () => t.cloud.demoUser.password],
  ])('refuses %s with the form again', async (_name, email, password) => {
    const env = t.cloud.environments.production;
    const as = await discover(env);
    await expect(
      authorizeInBrowser(as, env, authorizationParams(env.webClientId, env.webRedirectUrl, { prompt: 'login' }), { email, password: password() }),
    ).rejects.toThrow('Login was refused (401)');
  });

  it('accepts the Android custom-scheme redirect', async () => {
    const env = t.cloud.environments.production;
    const user = t.cloud.demoUser;
    const login = await scriptedLogin(env, { email: user.email, password: user.password, prompt: 'login', redirectUri: env.nativeRedirectUrl });
    expect(env.nativeRedirectUrl).toBe('com.nuvane.app://login-callback');
    expect(login.tokens.access_token).toBeTruthy();
  });

  // Each case changes one field of an otherwise valid request, so the refusal can only come from
  // that field.
  it.each([
    ['an unregistered redirect', { redirect_uri: 'http://127.0.0.1:1/elsewhere' }],
    ['an unknown client', { client_id: 'NotARegisteredClient000000000000' }],
  ])('rejects %s with an error page, never redirecting', async (_name, change) => {
    const env = t.cloud.environments.production;
    // Manual redirect mode keeps fetch from following a Location header, which would hide it from
    // the checks below.
    const response = await fetch(`${env.issuer}/auth?${authorizationParams(env.webClientId, env.webRedirectUrl, change)}`, { redirect: 'manual' });
    expect(response.status).toBe(400);
    // An error sent to an unverified address would make the provider redirect to wherever the
    // request names.
    expect(response.headers.get('location')).toBeNull();
  });

  // Here client and redirect page are both valid, so the error may travel back to the app, unlike
  // in the cases above.
  it('sends a request without a PKCE challenge back to the app with invalid_request', async () => {
    const env = t.cloud.environments.production;
    const params = authorizationParams(env.webClientId, env.webRedirectUrl);
    params.delete('code_challenge');
    params.delete('code_challenge_method');
    const response = await fetch(`${env.issuer}/auth?${params}`, { redirect: 'manual' });
    const back = new URL(response.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(env.webRedirectUrl);
    expect(back.searchParams.get('error')).toBe('invalid_request');
  });

  // The password alone is 64 KiB against the handler's limit of 8 KiB. The body is refused before
  // the throttle and the password check, so this does not count as a failed login.
  it('answers an oversized login form with 413 and the form again', async () => {
    const env = t.cloud.environments.production;
    const jar = new CookieJar();
    const first = await fetch(`${env.issuer}/auth?${authorizationParams(env.webClientId, env.webRedirectUrl, { prompt: 'login' })}`, { redirect: 'manual' });
    // The interaction is looked up by its cookie; without it the post would get the 400 "Sign-in
    // expired" page instead.
    jar.store(first);
    // The interaction address is a bare path such as /prod/idp/interaction/..., so it has to be
    // resolved against the issuer's origin.
    const loginPage = new URL(first.headers.get('location')!, env.issuer).toString();
    const form = new URLSearchParams({ email: t.cloud.demoUser.email, password: 'x'.repeat(64 * 1024) });
    const posted = await fetch(`${loginPage}/login`, { method: 'POST', body: form, redirect: 'manual', headers: { cookie: jar.header() } });
    expect(posted.status).toBe(413);
    expect(await posted.text()).toContain('<form method="post"');
  });

  // Cancelling takes three hops: the authorization request leads to the login page, the abort post
  // leads to a resume address, and only the resume request redirects to the app with the error.
  it('cancelling on the login page returns access_denied to the app', async () => {
    const env = t.cloud.environments.production;
    const jar = new CookieJar();
    const first = await fetch(`${env.issuer}/auth?${authorizationParams(env.webClientId, env.webRedirectUrl, { prompt: 'login' })}`, { redirect: 'manual' });
    jar.store(first);
    const loginPage = new URL(first.headers.get('location')!, env.issuer).toString();
    const abort = await fetch(`${loginPage}/abort`, { method: 'POST', redirect: 'manual', headers: { cookie: jar.header() } });
    // Keeps the jar current, since the resume request needs the cookies of this same interaction.
    jar.store(abort);
    const resume = await fetch(new URL(abort.headers.get('location')!, env.issuer), { redirect: 'manual', headers: { cookie: jar.header() } });
    const back = new URL(resume.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(env.webRedirectUrl);
    expect(back.searchParams.get('error')).toBe('access_denied');
  });
});

describe('refresh-token grant', () => {
  it('rotates the refresh token and rejects the old one', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    const first = await refresh(login, login.tokens.refresh_token!);
    expect(first.refresh_token).toBeTruthy();
    expect(first.refresh_token).not.toBe(login.tokens.refresh_token);
    expect(oauth.getValidatedIdTokenClaims(first)![t.cloud.claimNames.showOura]).toBe(true);
    // Comes last because the provider library treats reuse of a spent refresh token as theft and
    // revokes the whole grant, including the newer token.
    await expect(refresh(login, login.tokens.refresh_token!)).rejects.toThrow();
  });

  it('works with or without the scope parameter', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.development);
    const withScope = await refresh(login, login.tokens.refresh_token!, true);
    // Uses the token from the first refresh, as rotation has already spent the one from the login.
    const withoutScope = await refresh(login, withScope.refresh_token!, false);
    expect(withoutScope.access_token).toBeTruthy();
  });

  it('accepts the refresh request as the app sends it: the four scopes and the redirect URI', async () => {
    const env = t.cloud.environments.production;
    const login = await scriptedLogin(env, { email: t.cloud.demoUser.email, password: t.cloud.demoUser.password, prompt: 'login', redirectUri: env.nativeRedirectUrl });
    // Sent through the library directly so the extra redirect_uri can be added; a refresh does not
    // need that parameter, and the provider must tolerate it.
    const response = await oauth.refreshTokenGrantRequest(login.as, login.client, oauth.None(), login.tokens.refresh_token!, {
      ...insecure,
      additionalParameters: { scope: scopes, redirect_uri: env.nativeRedirectUrl },
    });
    // Must run before the claims are read: the library gives validated claims only for a response
    // it has processed.
    const refreshed = await oauth.processRefreshTokenResponse(login.as, login.client, response);
    expect(refreshed.refresh_token).toBeTruthy();
    expect(oauth.getValidatedIdTokenClaims(refreshed)![t.cloud.claimNames.showDevEnvironmentToggle]).toBe(true);
  });

  it("rejects another environment's refresh token", async () => {
    const prod = await loginAs(t.cloud, t.cloud.environments.production);
    const dev = await discover(t.cloud.environments.development);
    const client = { client_id: t.cloud.environments.development.clientId };
    // The production token goes to the development token endpoint under that environment's own
    // client. An HTTP refusal still resolves here; the error is thrown when the response is
    // processed below.
    const response = await oauth.refreshTokenGrantRequest(dev, client, oauth.None(), prod.tokens.refresh_token!, insecure);
    await expect(oauth.processRefreshTokenResponse(dev, client, response)).rejects.toThrow();
  });

  it('the refreshed access token is accepted by the API', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    const refreshed = await refresh(login, login.tokens.refresh_token!);
    // The API base already ends with a slash, so the path is appended without one.
    const response = await fetch(`${t.cloud.environments.production.apiBase}v4/Profile`, { headers: bearer(refreshed.access_token) });
    expect(response.status).toBe(200);
  });
});
