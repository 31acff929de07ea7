import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

// The app reads the "statusCode" member of an answer, not the HTTP status, so every answer
// other than 200 carries it in its JSON body.

export type AppVariables = { sub: string };
export type AppEnv = { Variables: AppVariables };

export function jsonError(c: Context, status: number, message: string): Response {
  return c.json({ statusCode: status, message }, status as never);
}

export const maxJsonBody = 1024 * 1024;

/** Larger bodies get a clean 413 before they are read. */
export function limitBody(maxSize = maxJsonBody): MiddlewareHandler {
  // The rest of the body is not read, so the connection cannot carry another request.
  return bodyLimit({
    maxSize,
    onError: (c) => {
      c.header('Connection', 'close');
      return jsonError(c, 413, 'The request body is too large');
    },
  });
}

export type JsonResult = { ok: true; value: unknown } | { ok: false; response: Response };

/** The request's JSON body, or a 400 answer when it is missing or malformed. */
export async function readJson(c: Context): Promise<JsonResult> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    return { ok: false, response: jsonError(c, 400, 'The request body could not be read') };
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, response: jsonError(c, 400, 'The request body is not valid JSON') };
  }
}

/** Checks the bearer token with one environment's identity provider. */
export function requireBearer(verify: (token: string) => Promise<string | undefined>): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    // The scheme name is case-insensitive (RFC 6750 over RFC 7235).
    const match = /^bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header);
    const sub = match ? await verify(match[1]!) : undefined;
    if (!sub) {
      // A token that was sent and refused is "invalid_token"; a request without one gets the bare challenge.
      c.header('WWW-Authenticate', header === '' ? 'Bearer' : 'Bearer error="invalid_token", error_description="The access token is invalid or expired"');
      return jsonError(c, 401, 'A valid access token is required');
    }
    c.set('sub', sub);
    await next();
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isStringArray(value: unknown, maxItems = 1000, maxLength = 256): value is string[] {
  return Array.isArray(value) && value.length <= maxItems && value.every((v) => typeof v === 'string' && v.length <= maxLength);
}
