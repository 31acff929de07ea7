/** What one sign-in or refresh asks of the identity provider. */
export interface OAuthRequest {
  /** Where endpoint discovery starts. */
  readonly issuer: string;
  readonly clientId: string;
  /** The redirect of the native build; an agent on another platform may use its own. */
  readonly redirectUrl: string;
  readonly scopes: readonly string[];
  /** e.g. "login"; absent sends no prompt. */
  readonly prompt?: string;
}

export interface OAuthTokenResponse {
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly idToken?: string;
  /** Seconds, as the provider reported them. */
  readonly expiresIn?: number;
}

/**
 * The platform's OAuth 2.0 / OpenID Connect agent: authorization code with PKCE and state,
 * and the refresh-token grant. Both raise on any failure, a cancelled sign-in included.
 */
export interface OAuthAgent {
  authorizeAndExchangeCode(request: OAuthRequest): Promise<OAuthTokenResponse>;
  /**
   * Raises an error whose `refused` is true when the provider refused the refresh token itself
   * (it will never work again); any other failure (no network, a server error) may pass.
   */
  refresh(request: OAuthRequest, refreshToken: string): Promise<OAuthTokenResponse>;
  /** Token revocation: the provider forgets the refresh token. Raises on failure. */
  revoke(request: OAuthRequest, refreshToken: string): Promise<void>;
}

/** What a refused refresh raises: the provider's own "invalid_grant". */
export interface RefreshRefusal extends Error {
  readonly refused: true;
}
