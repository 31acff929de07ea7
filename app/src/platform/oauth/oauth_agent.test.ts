// @vitest-environment node
// Node, not jsdom: oauth4webapi's WebCrypto results must stay in one realm.
// The Capacitor bridge's native side must be in place before any Capacitor module loads.
import { nativeBridge } from '../../testing/fake_capacitor_bridge';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scriptedLoginUserAgent, scriptedOAuthAgent } from '../../testing/scripted_login';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { parseIdToken } from '../../models/authentication/id_token';
import type { OAuthAgent, OAuthRequest } from '../oauth_agent';
import { OAUTH_CALLBACK_MESSAGE, popupUserAgent, webRedirectUrl } from '../web/popup_user_agent';
import { CodeFlowOAuthAgent, isLoopbackHttp, type UserAgentStep } from './code_flow_oauth_agent';
import { inAppBrowserUserAgent } from '../native/in_app_browser';
import { installFakeBrowser } from '../../testing/fake_native_plugins';

/**
 * The order matters: the scopes are joined with spaces as they stand, and a test below compares
 * the whole string.
 */
const scopes = ['openid', 'profile', 'offline_access', 'roles'];

/**
 * A browser window as far as the popup step sees it: `open` plays the user at the provider's
 * page (the scripted login) and the redirect page posting the answer back to its opener.
 */
function fakeBrowserWindow(appOrigin: string, login: UserAgentStep): Window {
  // A real EventTarget, so that the popup step's message listener works as it would on a window.
  // Only the location and open are added to it.
  const target = new EventTarget() as EventTarget & { location: { origin: string }; open(url: string): unknown };
  target.location = { origin: appOrigin };
  target.open = (url: string) => {
    // The same object is returned from open and named as the source of the message, so a
    // comparison of the two holds. close only sets the flag that a real popup would show.
    const popup = { closed: false, close() { popup.closed = true; } };
    // The login runs on its own while open returns the popup at once, as window.open does. The
    // answer can therefore only arrive later, as a message.
    void login(new URL(url), webRedirectUrl(`${appOrigin}/`)).then((callback) => {
      // A plain Event has no origin, source or data, so they are assigned onto it. The origin is
      // the app's own, because the redirect page is served from there.
      target.dispatchEvent(Object.assign(new Event('message'), { origin: appOrigin, source: popup, data: { type: OAUTH_CALLBACK_MESSAGE, url: callback.href } }));
    });
    return popup;
  };
  return target as unknown as Window;
}

/**
 * This is set only in beforeAll, after the table below has been read. The rows are therefore
 * functions, called inside the tests, and none of them touches the cloud while the suite is being
 * collected.
 */
let cloud: TestCloud;
beforeAll(async () => { cloud = await startTestCloud(); });
// The cloud is undefined when its start failed; the optional call then keeps that first error from
// being followed by a second one.
afterAll(async () => { await cloud?.close(); });

// One expected-answer suite for every implementation, against the local identity provider.
describe.each<[string, () => { agent: OAuthAgent; redirect: 'native' | 'web' }]>([
  ['scripted login (Node)', () => ({ agent: scriptedOAuthAgent(cloud.demoUser), redirect: 'native' })],
  ['popup with the redirect page (web)', () => ({
    agent: new CodeFlowOAuthAgent(popupUserAgent(fakeBrowserWindow(cloud.url, scriptedLoginUserAgent(cloud.demoUser))), { redirectUrl: () => webRedirectUrl(`${cloud.url}/`) }),
    redirect: 'web',
  })],
  ['in-app browser with the custom-scheme redirect (Android)', () => {
    // The user signs in in the Custom Tab; the provider's redirect to the app's scheme opens the app.
    installFakeBrowser(nativeBridge, async (url, user) => {
      // The redirect handed to the scripted login is the native one, the same that the request
      // below carries, since the agent rejects an answer at any other address.
      const callback = await scriptedLoginUserAgent(cloud.demoUser)(new URL(url), cloud.environmentPair('native').production.redirectUrl);
      user.openApp(callback.href);
      // The tab closes after the link has been delivered, so this close must not turn the finished
      // sign-in into a cancelled one.
      user.closeTab();
    });
    return { agent: new CodeFlowOAuthAgent(inAppBrowserUserAgent), redirect: 'native' };
  }],
])('OAuthAgent (%s)', (_name, make) => {
  // The client and the redirect come from the same environment, as a provider accepts a redirect
  // only for the client it is registered with.
  const request = (redirect: 'native' | 'web', prompt?: string): OAuthRequest => {
    const env = cloud.environmentPair(redirect).production;
    return { issuer: env.issuer, clientId: env.clientId, redirectUrl: env.redirectUrl, scopes, prompt };
  };

  it('signs in with code + PKCE + state and refreshes with the rotated token', async () => {
    const { agent, redirect } = make();
    const tokens = await agent.authorizeAndExchangeCode(request(redirect, 'login'));
    expect(tokens.accessToken).not.toBe('');
    expect(tokens.refreshToken).toBeTruthy();
    const claims = parseIdToken(tokens.idToken)!;
    // The audience must be the client that asked, which shows that the id token was issued for
    // this variant of the app.
    expect(claims).toMatchObject({ email: cloud.demoUser.email, [cloud.claimNames.showOura]: true, aud: request(redirect).clientId });
    // The provider rotates refresh tokens, so both tokens must differ from the first pair. A
    // caller has to store the new refresh token in place of the old one.
    const refreshed = await agent.refresh(request(redirect), tokens.refreshToken!);
    expect(refreshed.accessToken).not.toBe(tokens.accessToken);
    expect(refreshed.refreshToken).not.toBe(tokens.refreshToken);
    // A changed token could still be a useless one, so the refreshed one is tried against the API.
    const profile = await fetch(`${cloud.environments.production.apiBase}v4/Profile`, { headers: { Authorization: `Bearer ${refreshed.accessToken}` } });
    expect(profile.status).toBe(200);
  });

  it('raises for a refresh token the provider does not know', async () => {
    const { agent, redirect } = make();
    await expect(agent.refresh(request(redirect), 'not-a-refresh-token')).rejects.toThrow();
  });
});

describe('CodeFlowOAuthAgent', () => {
  // The overrides are spread last and so win over the environment's values, which lets a test
  // change just the issuer or the prompt.
  const request = (over: Partial<OAuthRequest> = {}): OAuthRequest => {
    const env = cloud.environmentPair('native').production;
    return { issuer: env.issuer, clientId: env.clientId, redirectUrl: env.redirectUrl, scopes, ...over };
  };

  it('sends the scopes in order, the prompt only when asked, S256 and a fresh state each time', async () => {
    const seen: URL[] = [];
    const login = scriptedLoginUserAgent(cloud.demoUser);
    // Records the authorization address and then passes it on to the scripted login, so the
    // sign-in really completes while its parameters can be inspected.
    const agent = new CodeFlowOAuthAgent((url, redirect) => { seen.push(url); return login(url, redirect); });
    await agent.authorizeAndExchangeCode(request({ prompt: 'login' }));
    await agent.authorizeAndExchangeCode(request());
    const [first, second] = seen.map((u) => u.searchParams);
    expect(first.get('scope')).toBe('openid profile offline_access roles');
    // get answers null for a parameter that is absent, so the second request must leave the prompt
    // out altogether and not send an empty one.
    expect([first.get('prompt'), second.get('prompt')]).toEqual(['login', null]);
    expect(first.get('code_challenge_method')).toBe('S256');
    expect(first.get('state')).not.toBe(second.get('state'));
    expect(first.get('redirect_uri')).toBe('com.nuvane.app://login-callback');
  });

  // Each row spoils one thing. The second keeps the genuine code and state and changes only the
  // address, so the comparison with the redirect has to refuse it; the other two arrive at the
  // right address and must fail when the answer is validated.
  it.each<[string, (callback: URL) => URL]>([
    ['a changed state', (cb) => { cb.searchParams.set('state', 'forged'); return cb; }],
    ['another address', (cb) => new URL(`https://evil.example/cb${cb.search}`)],
    ['an error answer', () => new URL('com.nuvane.app://login-callback?error=access_denied')],
  ])('refuses a callback with %s', async (_what, tamper) => {
    const login = scriptedLoginUserAgent(cloud.demoUser);
    // The real login runs first, so apart from the change the callback is one that the agent would
    // accept.
    const agent = new CodeFlowOAuthAgent(async (url, redirect) => tamper(await login(url, redirect)));
    await expect(agent.authorizeAndExchangeCode(request())).rejects.toThrow();
  });

  it('refuses plain http to an identity provider that is not on this machine, before any request', async () => {
    const fetchSpy = vi.fn(fetch);
    const agent = new CodeFlowOAuthAgent(async () => { throw new Error('not reached'); }, { fetch: fetchSpy });
    // A refresh starts with discovery, so the issuer is judged there. Its host is not a loopback
    // one, plain http stays disallowed, and the library throws before it calls the fetch it was
    // given.
    await expect(agent.refresh(request({ issuer: 'http://id.example.com/tenant' }), 'r')).rejects.toThrow(/https/i);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['http://127.0.0.1:8787/prod/idp', true], ['http://localhost/idp', true], ['http://[::1]:9000/idp', true],
    ['https://127.0.0.1/idp', false], ['http://127.0.0.1.example.com/idp', false], ['http://10.0.0.2/idp', false],
  ])('treats %s as loopback http: %s', (issuer, loopback) => {
    expect(isLoopbackHttp(new URL(issuer))).toBe(loopback);
  });
});
