/*
 * Obtains tokens for a test user through oauth4webapi and renews them later. The discovered server
 * metadata supplies the authorization URL, the walk through the login page yields a callback URL,
 * and the code in it is exchanged together with the PKCE verifier. The login result keeps the
 * metadata and the client, so a refresh needs no second discovery. One cookie jar accompanies the
 * whole walk and can be handed to a further login to carry the provider's cookies over.
 */
import * as oauth from 'oauth4webapi';
import type { EnvUrls } from '../environments';

// Drives a real authorization-code + PKCE sign-in from Node: follows the provider's redirects
// with a cookie jar and posts its login form, as a person in a browser would.

export class CookieJar {
  /**
   * Keyed by name alone: domain and path are ignored, so a later cookie of the same name replaces
   * the earlier one.
   */
  private readonly _cookies = new Map<string, string>();

  store(response: Response): void {
    // getSetCookie() keeps the cookies apart; a joined header would be hard to split, since
    // Expires dates contain commas.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first "=", so "a=b=; Path=/" gives the name "a" and the value "b=".
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      // A server removes a cookie by sending it again with a date in the past or with no value, so
      // both cases delete the entry.
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this._cookies.delete(name);
      else this._cookies.set(name, value);
    }
  }

  header(): string {
    return [...this._cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/**
 * oauth4webapi rejects plain http addresses unless this option is passed with the request.
 */
export const insecure = { [oauth.allowInsecureRequests]: true } as const;
/**
 * offline_access is the standard scope for requesting a refresh token.
 */
export const scopes = 'openid profile offline_access roles';

export async function discover(env: EnvUrls): Promise<oauth.AuthorizationServer> {
  const issuer = new URL(env.issuer);
  // Processing also checks that the issuer named in the document is the one asked for, and throws
  // if it is not.
  return oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
}

export interface LoginOptions {
  email: string;
  password: string;
  prompt?: string;
  redirectUri?: string;
  /** Default: the web client for an http redirect, the native client otherwise. */
  clientId?: string;
  /**
   * A jar from an earlier login may hold a session, in which case the redirects can reach the
   * callback without the form being posted.
   */
  jar?: CookieJar;
  /** Hook to see each page fetched on the way (for assertions). */
  onPage?: (url: string, response: Response, body: string) => void;
}

async function follow(url: string, jar: CookieJar, init: RequestInit = {}): Promise<Response> {
  // Redirects are not followed automatically, so that cookies from each hop are stored and the
  // callback address is caught instead of fetched. The cookie header comes last and wins over one
  // in init. The headers must be a plain object, because spreading a Headers instance copies
  // nothing.
  const response = await fetch(url, { ...init, redirect: 'manual', headers: { ...(init.headers as Record<string, string>), cookie: jar.header() } });
  jar.store(response);
  return response;
}

/** Runs the browser part up to the redirect back to the app; returns the callback URL. */
export async function authorizeInBrowser(as: oauth.AuthorizationServer, env: EnvUrls, params: URLSearchParams, options: LoginOptions): Promise<URL> {
  const jar = options.jar ?? new CookieJar();
  const redirectUri = params.get('redirect_uri')!;
  let url = `${as.authorization_endpoint}?${params}`;
  // Bounds a redirect loop. A step is one GET, plus the form post when that GET returns the login
  // page.
  for (let step = 0; step < 10; step++) {
    const response = await follow(url, jar);
    if (response.status >= 300 && response.status < 400) {
      const next = new URL(response.headers.get('location')!, url).toString();
      // Compares the beginning only, because the callback carries its result in the query string.
      if (next.startsWith(redirectUri)) return new URL(next);
      url = next;
      continue;
    }
    const body = await response.text();
    options.onPage?.(url, response, body);
    // Only a form whose action ends in "/login" counts, so an error page or another form stops the
    // run with its address and status.
    const action = /<form method="post" action="([^"]+\/login)"/.exec(body);
    if (response.status !== 200 || !action) throw new Error(`Unexpected page at ${url}: ${response.status}`);
    const form = new URLSearchParams({ email: options.email, password: options.password });
    // The action comes from HTML, where "&" is written as "&amp;", and it may be relative to the
    // page.
    const posted = await follow(new URL(action[1]!.replace(/&amp;/g, '&'), url).toString(), jar, {
      method: 'POST',
      body: form,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Success is a redirect; a login page shown again with status 200 counts as refused.
    if (posted.status < 300 || posted.status >= 400) throw new Error(`Login was refused (${posted.status})`);
    url = new URL(posted.headers.get('location')!, url).toString();
    if (url.startsWith(redirectUri)) return new URL(url);
  }
  throw new Error('Too many redirects');
}

export interface LoginResult {
  as: oauth.AuthorizationServer;
  client: oauth.Client;
  tokens: oauth.TokenEndpointResponse;
  claims: oauth.IDToken;
}

export async function scriptedLogin(env: EnvUrls, options: LoginOptions): Promise<LoginResult> {
  const as = await discover(env);
  const redirectUri = options.redirectUri ?? env.webRedirectUrl;
  // The web redirect page belongs to the web client; the custom scheme to the native one.
  const clientId = options.clientId ?? (redirectUri.startsWith('http') ? env.webClientId : env.clientId);
  const client: oauth.Client = { client_id: clientId };
  // Only the SHA-256 challenge goes into the URL. The verifier stays here until the code exchange,
  // where it proves that both requests come from the same client.
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const params = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: scopes,
    state,
    code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
  });
  if (options.prompt) params.set('prompt', options.prompt);
  const callback = await authorizeInBrowser(as, env, params, options);
  // Throws when the state differs from the one sent or when the callback carries an error, so no
  // code is exchanged in those cases.
  const callbackParams = oauth.validateAuthResponse(as, client, callback, state);
  // The redirect address must equal the one in the authorization request. None() marks a public
  // client, which sends no secret.
  const response = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), callbackParams, redirectUri, verifier, insecure);
  const tokens = await oauth.processAuthorizationCodeResponse(as, client, response);
  // The claims are undefined without an ID token; the "!" relies on the openid scope having been
  // requested.
  return { as, client, tokens, claims: oauth.getValidatedIdTokenClaims(tokens)! };
}

/**
 * Needs only the metadata and the client from a login. With withScope false the scope is left out,
 * which in OAuth asks for the scope already granted.
 */
export async function refresh(login: Pick<LoginResult, 'as' | 'client'>, refreshToken: string, withScope = true): Promise<oauth.TokenEndpointResponse> {
  const response = await oauth.refreshTokenGrantRequest(login.as, login.client, oauth.None(), refreshToken, {
    ...insecure,
    additionalParameters: withScope ? { scope: scopes } : undefined,
  });
  // Throws on an error response, so a refused refresh token surfaces as a rejected promise.
  return oauth.processRefreshTokenResponse(login.as, login.client, response);
}
