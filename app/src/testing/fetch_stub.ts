import { vi } from 'vitest';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
}

type Reply = { status?: number; body?: string | Uint8Array | object } | Error;
type Route = (request: SeenRequest) => Reply | undefined;

/**
 * Replaces global fetch with a router over plain functions; every request is kept in `seen`.
 * A request that no route answers gets a 599 so it cannot pass unnoticed.
 */
export function stubFetch(...routes: Route[]) {
  const seen: SeenRequest[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // As the app handed them over: Headers would trim the value "Bearer " to "Bearer", as the wire does.
    const raw = init?.headers;
    const headers: Record<string, string> = raw instanceof Headers ? Object.fromEntries(raw.entries()) : Array.isArray(raw) ? Object.fromEntries(raw) : { ...(raw ?? {}) };
    const request: SeenRequest = { method: init?.method ?? 'GET', url, headers, body: typeof init?.body === 'string' ? init.body : undefined };
    seen.push(request);
    for (const route of routes) {
      const reply = route(request);
      if (reply === undefined) continue;
      if (reply instanceof Error) throw reply;
      const body = reply.body === undefined ? '' : typeof reply.body === 'string' || reply.body instanceof Uint8Array ? reply.body : JSON.stringify(reply.body);
      const status = reply.status ?? 200;
      return new Response(status === 204 || status === 304 ? null : (body as BodyInit), { status });
    }
    return new Response('no route', { status: 599 });
  });
  return { seen, spy };
}

/** A route for one method and a URL ending (or a predicate on the URL). */
export function on(method: string, url: string | ((url: string) => boolean), reply: Reply | ((r: SeenRequest) => Reply)): Route {
  return (request) => {
    const matches = typeof url === 'string' ? request.url.endsWith(url) : url(request.url);
    if (request.method !== method || !matches) return undefined;
    return typeof reply === 'function' ? reply(request) : reply;
  };
}
