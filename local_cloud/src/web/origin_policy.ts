import type { IncomingMessage, ServerResponse } from 'node:http';

// What every answer of the one shared origin carries, and which requests the origin refuses:
// foreign host names (DNS rebinding) and cross-site state changes (a page the developer visits).

export const loopbackHostnames: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The host name of a Host header ("127.0.0.1:8787" → "127.0.0.1", "[::1]:80" → "[::1]"), lower case. */
export function hostnameOf(host: string): string | undefined {
  const text = host.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
  return match ? match[1] : undefined;
}

export class HostPolicy {
  private readonly _hostnames: ReadonlySet<string>;

  constructor(extraHostnames: readonly string[] = []) {
    this._hostnames = new Set([...loopbackHostnames, ...extraHostnames.map((h) => h.toLowerCase())]);
  }

  /** Whether a request's Host header names this server (loopback or configured). */
  allowsHost(host: string | undefined): boolean {
    const name = host === undefined ? undefined : hostnameOf(host);
    return name !== undefined && this._hostnames.has(name);
  }

  /** Whether an Origin header is a page of this machine (loopback or configured host, http). */
  allowsOrigin(origin: string): boolean {
    try {
      const url = new URL(origin);
      return url.protocol === 'http:' && url.origin === origin && this._hostnames.has(url.hostname.toLowerCase());
    } catch {
      return false;
    }
  }
}

/** The pages shown inside the app's own frame (its Oura web view in the browser build). */
function mayBeFramed(path: string): boolean {
  return path.startsWith('/oura-cloud/') || /^\/(?:prod|dev)\/partner\/oura$/.test(path);
}

export interface SecurityHeaderOptions {
  /** The Host header of the request (already checked). */
  host: string;
  path: string;
  /** The WebSocket bridge's path, when the cloud hosts one. */
  bridgePath?: string;
  /** The custom scheme of the Android build's sign-in redirect ("com.nuvane.app:"). */
  nativeRedirectScheme?: string;
}

export function contentSecurityPolicy(options: SecurityHeaderOptions): string {
  const framed = mayBeFramed(options.path);
  const connect = ["'self'"];
  if (options.bridgePath) connect.push(`ws://${options.host}${options.bridgePath}`);
  const formTargets = ["'self'"];
  // The login form's answer redirects to the Android build's scheme; form-action covers redirects.
  if (options.nativeRedirectScheme) formTargets.push(options.nativeRedirectScheme);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic adds <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${formTargets.join(' ')}`,
    `frame-ancestors ${framed ? "'self'" : "'none'"}`,
  ].join('; ');
}

export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Frame-Options': mayBeFramed(options.path) ? 'SAMEORIGIN' : 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Adds the headers to whatever the handler answers, unless it set one of them itself. They are
 * set at once too, so a handler can read and extend them (the provider adds the hash of a script
 * it writes into a page), and again on writing, for handlers that clear every header on an error.
 */
export function addHeadersOnWrite(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    for (const [name, value] of Object.entries(headers)) if (!this.hasHeader(name)) this.setHeader(name, value);
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['writeHead'];
}

export type StateChangeRefusal = { status: 403 | 415; message: string };

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * A state-changing request must come from this origin (browsers always send Origin on such requests;
 * a request without Origin or fetch metadata is a tool, not a page), and a body must be JSON, which
 * no page of another site can send without a preflight that it does not pass.
 */
export function refuseStateChange(req: IncomingMessage, allowOrigin: (origin: string) => boolean): StateChangeRefusal | undefined {
  if (safeMethods.has(req.method ?? 'GET')) return undefined;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!allowOrigin(origin)) return { status: 403, message: 'Cross-origin requests may not change state here' };
  } else {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return { status: 403, message: 'Cross-origin requests may not change state here' };
  }
  // A body must be JSON; a bare POST (a tool's "revoke") has nothing a form could have forged.
  if (hasBody(req)) {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') return { status: 415, message: 'Expected a JSON body (Content-Type: application/json)' };
  }
  return undefined;
}
