import type * as OAuth from 'oauth4webapi';
import type { OAuthAgent, OAuthRequest, OAuthTokenResponse } from '../oauth_agent';

/**
 * The interactive step of a sign-in: show `authorizationUrl` to the user and resolve with the
 * URL the provider redirected to (which starts with `redirectUrl`). Raises when the user gives up.
 */
export type UserAgentStep = (authorizationUrl: URL, redirectUrl: string) => Promise<URL>;

export interface CodeFlowOptions {
  /** The redirect this platform can receive; by default the request's own. */
  readonly redirectUrl?: (request: OAuthRequest) => string;
  /** The client this platform signs in as (the provider registers the web build's redirect on its own client). */
  readonly clientId?: (request: OAuthRequest) => string;
  readonly fetch?: typeof fetch;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Plain http is accepted only for an identity provider on this machine, decided per issuer. */
export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

type OAuthLibrary = typeof import('oauth4webapi');
let library: Promise<OAuthLibrary> | undefined;

/** The OAuth library, loaded with the first sign-in or refresh rather than before the first screen. */
function oauthLibrary(): Promise<OAuthLibrary> {
  if (library === undefined) {
    library = import('oauth4webapi');
    // A load that failed (a dropped connection) is tried again by the next sign-in.
    library.catch(() => (library = undefined));
  }
  return library;
}

/**
 * Authorization code + PKCE (S256) + state + nonce with endpoint discovery from the issuer,
 * and the refresh-token grant, over oauth4webapi. The platform supplies only the interactive step.
 */
export class CodeFlowOAuthAgent implements OAuthAgent {
  private readonly _servers = new Map<string, Promise<OAuth.AuthorizationServer>>();

  constructor(
    private readonly _userAgent: UserAgentStep,
    private readonly _options: CodeFlowOptions = {},
  ) {}

  async authorizeAndExchangeCode(request: OAuthRequest): Promise<OAuthTokenResponse> {
    const oauth = await oauthLibrary();
    const as = await this._discover(oauth, request.issuer);
    const clientId = this._options.clientId?.(request) ?? request.clientId;
    const client: OAuth.Client = { client_id: clientId };
    const redirectUrl = this._options.redirectUrl?.(request) ?? request.redirectUrl;
    if (!as.authorization_endpoint) throw new Error('The identity provider has no authorization endpoint');

    const codeVerifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    const nonce = oauth.generateRandomNonce();
    const url = new URL(as.authorization_endpoint);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('redirect_uri', redirectUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', request.scopes.join(' '));
    url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(codeVerifier));
    url.searchParams.set('code_challenge_method', 'S256');
    url.searchParams.set('state', state);
    url.searchParams.set('nonce', nonce);
    if (request.prompt) url.searchParams.set('prompt', request.prompt);

    const callback = await this._userAgent(url, redirectUrl);
    if (!sameEndpoint(callback, redirectUrl)) throw new Error('The sign-in answer came back to an unexpected address');
    const parameters = oauth.validateAuthResponse(as, client, callback, state);
    const response = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), parameters, redirectUrl, codeVerifier, this._httpOptions(oauth, as));
    const result = await oauth.processAuthorizationCodeResponse(as, client, response, { expectedNonce: nonce, requireIdToken: true });
    return tokensOf(result);
  }

  async refresh(request: OAuthRequest, refreshToken: string): Promise<OAuthTokenResponse> {
    const oauth = await oauthLibrary();
    const as = await this._discover(oauth, request.issuer);
    const client: OAuth.Client = { client_id: this._options.clientId?.(request) ?? request.clientId };
    const response = await oauth.refreshTokenGrantRequest(as, client, oauth.None(), refreshToken, {
      ...this._httpOptions(oauth, as),
      additionalParameters: { scope: request.scopes.join(' ') },
    });
    try {
      return tokensOf(await oauth.processRefreshTokenResponse(as, client, response));
    } catch (error) {
      // Only the provider's own verdict on the token is final; a 5xx or a broken answer may pass.
      if (error instanceof oauth.ResponseBodyError && error.error === 'invalid_grant') {
        throw Object.assign(new Error('invalid_grant', { cause: error }), { refused: true as const });
      }
      throw error;
    }
  }

  async revoke(request: OAuthRequest, refreshToken: string): Promise<void> {
    const oauth = await oauthLibrary();
    const as = await this._discover(oauth, request.issuer);
    if (!as.revocation_endpoint) throw new Error('The identity provider has no revocation endpoint');
    const client: OAuth.Client = { client_id: request.clientId };
    const response = await oauth.revocationRequest(as, client, oauth.None(), refreshToken, {
      ...this._httpOptions(oauth, as),
      additionalParameters: { token_type_hint: 'refresh_token' },
    });
    await oauth.processRevocationResponse(response);
  }

  private _httpOptions(oauth: OAuthLibrary, as: OAuth.AuthorizationServer): OAuth.TokenEndpointRequestOptions {
    return {
      [oauth.allowInsecureRequests]: isLoopbackHttp(new URL(as.issuer)),
      ...(this._options.fetch ? { [oauth.customFetch]: this._options.fetch } : {}),
    };
  }

  private _discover(oauth: OAuthLibrary, issuer: string): Promise<OAuth.AuthorizationServer> {
    let pending = this._servers.get(issuer);
    if (!pending) {
      pending = (async () => {
        const issuerUrl = new URL(issuer);
        const response = await oauth.discoveryRequest(issuerUrl, {
          algorithm: 'oidc',
          [oauth.allowInsecureRequests]: isLoopbackHttp(issuerUrl),
          ...(this._options.fetch ? { [oauth.customFetch]: this._options.fetch } : {}),
        });
        return oauth.processDiscoveryResponse(issuerUrl, response);
      })();
      // Only a successful discovery is kept: the next attempt after an outage asks again.
      pending.catch(() => this._servers.delete(issuer));
      this._servers.set(issuer, pending);
    }
    return pending;
  }
}

function sameEndpoint(callback: URL, redirectUrl: string): boolean {
  const expected = new URL(redirectUrl);
  return callback.protocol === expected.protocol && callback.host === expected.host && callback.pathname === expected.pathname;
}

function tokensOf(result: OAuth.TokenEndpointResponse): OAuthTokenResponse {
  return {
    accessToken: result.access_token,
    refreshToken: result.refresh_token,
    idToken: result.id_token,
    expiresIn: result.expires_in,
  };
}
