/*
 * Answers authorization, refresh and revocation requests from prepared data instead of a network.
 * A test pushes answers, which tokenResponse can build, onto one of two queues; a call first
 * records its request, then takes the oldest answer and either returns it or throws it. Revocation
 * has no queue and succeeds unless an error is set. The token counter belongs to the module, so
 * numbering runs on across agents.
 */
import type { OAuthAgent, OAuthRequest, OAuthTokenResponse } from '../platform/oauth_agent';

function base64Url(text: string): string {
  // btoa accepts only characters up to 255, so the text becomes UTF-8 bytes first; the
  // replacements then give the URL-safe alphabet without padding.
  return btoa(String.fromCharCode(...new TextEncoder().encode(text))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned JWT with these claims, for tests that only decode. */
export function makeIdToken(claims: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.sig`;
}

let _counter = 0;

/** A token response whose ID token expires `expiresInSeconds` from now (by the current clock). */
export function tokenResponse(options: { expiresInSeconds?: number; claims?: Record<string, unknown>; rotate?: boolean } = {}): OAuthTokenResponse {
  _counter++;
  // JWT expiry counts whole seconds, not milliseconds. A negative expiresInSeconds, say -60, gives
  // a token that expired a minute ago.
  const exp = Math.floor(Date.now() / 1000) + (options.expiresInSeconds ?? 3600);
  // The claims are spread last, so a test can override sub and even exp.
  return {
    accessToken: `access-${_counter}`,
    refreshToken: options.rotate === false ? undefined : `refresh-${_counter}`,
    idToken: makeIdToken({ sub: 'user-1', exp, ...options.claims }),
    expiresIn: options.expiresInSeconds ?? 3600,
  };
}

type Answer = OAuthTokenResponse | Error | (() => OAuthTokenResponse | Error);

/** Answers from a queue; records every request. An empty queue raises. */
export class FakeOAuthAgent implements OAuthAgent {
  readonly authorizeRequests: OAuthRequest[] = [];
  readonly refreshRequests: { request: OAuthRequest; refreshToken: string }[] = [];
  readonly authorizeAnswers: Answer[] = [];
  readonly refreshAnswers: Answer[] = [];

  async authorizeAndExchangeCode(request: OAuthRequest): Promise<OAuthTokenResponse> {
    this.authorizeRequests.push(request);
    return FakeOAuthAgent._answer(this.authorizeAnswers.shift(), 'authorize');
  }

  async refresh(request: OAuthRequest, refreshToken: string): Promise<OAuthTokenResponse> {
    this.refreshRequests.push({ request, refreshToken });
    return FakeOAuthAgent._answer(this.refreshAnswers.shift(), 'refresh');
  }

  readonly revokeRequests: { request: OAuthRequest; refreshToken: string }[] = [];
  /** An error here makes every revocation fail. */
  revokeFailure?: Error;

  async revoke(request: OAuthRequest, refreshToken: string): Promise<void> {
    this.revokeRequests.push({ request, refreshToken });
    if (this.revokeFailure) throw this.revokeFailure;
  }

  private static _answer(answer: Answer | undefined, what: string): OAuthTokenResponse {
    // A queued function runs only when its request arrives, so it can build the answer from the
    // clock or state of that moment.
    const value = typeof answer === 'function' ? answer() : answer;
    if (value === undefined) throw new Error(`No ${what} answer queued`);
    if (value instanceof Error) throw value;
    return value;
  }
}
