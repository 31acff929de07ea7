/** The signed-in user's access token, or "" when nobody is signed in. */
export type AccessTokenSource = () => string;

let _accessToken: AccessTokenSource = () => '';

/**
 * Set at the composition root: the client asks for the token on every request and never reaches
 * up to whoever holds the session.
 */
export function setAccessTokenSource(source: AccessTokenSource): void {
  _accessToken = source;
}

/** The three headers of every request to the operator's servers. */
export function commonHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${_accessToken()}`,
  };
}

function send(method: string, uri: string, body?: string, extraHeaders?: Record<string, string>): Promise<Response> {
  return fetch(uri, { method, headers: extraHeaders ? { ...commonHeaders(), ...extraHeaders } : commonHeaders(), body });
}

/**
 * Plain requests with the JSON and bearer headers. Each returns the response whatever its
 * status; no time-out, no retry, transport errors reach the caller.
 */
export const NuvaneHttp = {
  getAsync(uri: string): Promise<Response> {
    return send('GET', uri);
  },
  postAsync(uri: string, body?: string, extraHeaders?: Record<string, string>): Promise<Response> {
    return send('POST', uri, body, extraHeaders);
  },
  putAsync(uri: string, body?: string): Promise<Response> {
    return send('PUT', uri, body);
  },
  deleteAsync(uri: string, body?: string): Promise<Response> {
    return send('DELETE', uri, body);
  },
};

/**
 * One path segment from outside the app (a scanned code, a serial from a nearby device's name,
 * a push token, a profile id), percent-encoded so it cannot reach another endpoint. Empty and
 * dot segments would still change the path after encoding, so they are refused.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new Error(`Invalid request path segment: "${value}"`);
  return encodeURIComponent(value);
}
