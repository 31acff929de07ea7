/*
 * Tests the rules of the shared origin as plain function calls, without a server: which Host and
 * Origin values are accepted, which state-changing requests are refused and with what status, and
 * what the content security policy allows for a given path.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, hostnameOf, HostPolicy, refuseStateChange } from './origin_policy';

describe('HostPolicy', () => {
  const policy = new HostPolicy(['nuvane.test']);

  it.each([
    ['127.0.0.1:8787', '127.0.0.1', true],
    ['LOCALHOST:8787', 'localhost', true],
    ['[::1]:8787', '[::1]', true],
    ['nuvane.test', 'nuvane.test', true],
    ['127.0.0.1.attacker.example:8787', '127.0.0.1.attacker.example', false],
    ['attacker.example', 'attacker.example', false],
    ['localhost:8787@attacker.example', undefined, false],
    ['', undefined, false],
  ])('Host %j is %j, answered: %j', (host, name, allowed) => {
    expect(hostnameOf(host)).toBe(name);
    expect(policy.allowsHost(host)).toBe(allowed);
  });

  it('answers no request without a Host header', () => {
    expect(policy.allowsHost(undefined)).toBe(false);
  });

  // Ports are not compared, so a development server on 5173 passes. The origin must equal its own
  // parsed form, which rules out a trailing path; "null" does not parse as a URL and is refused in
  // the catch.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://nuvane.test', true],
    ['https://127.0.0.1:5173', false],
    ['http://127.0.0.1:5173/path', false],
    ['null', false],
    ['http://attacker.example', false],
  ])('Origin %j is a page of this machine: %j', (origin, allowed) => {
    expect(policy.allowsOrigin(origin)).toBe(allowed);
  });
});

describe('refuseStateChange', () => {
  // The function reads only the method and headers, so a plain object can stand for the request.
  // Header names must be lower case, as Node delivers them.
  const req = (method: string, headers: Record<string, string>) => ({ method, headers }) as unknown as IncomingMessage;
  const sameOrigin = (o: string) => o === 'http://127.0.0.1:8787';
  const json = { 'content-type': 'application/json', 'content-length': '2' };

  // The source is checked before the body, so a foreign origin gets 403 whatever it sends.
  // Sec-Fetch-Site counts only when Origin is absent. A content length above 0 or a
  // Transfer-Encoding header means there is a body, which must then be JSON or gets 415; a POST
  // with neither passes without a type.
  it.each([
    ['a read', req('GET', { origin: 'https://attacker.example' }), undefined],
    ['JSON from the same origin', req('POST', { origin: 'http://127.0.0.1:8787', ...json }), undefined],
    ['JSON from a tool (no Origin, no fetch metadata)', req('POST', json), undefined],
    ['a bare POST from a tool', req('POST', {}), undefined],
    ['JSON with parameters', req('PUT', { origin: 'http://127.0.0.1:8787', 'content-type': 'application/json; charset=utf-8', 'content-length': '2' }), undefined],
    ['another origin', req('POST', { origin: 'https://attacker.example', ...json }), 403],
    ['an opaque origin', req('POST', { origin: 'null', ...json }), 403],
    ['a cross-site fetch without Origin', req('DELETE', { 'sec-fetch-site': 'cross-site' }), 403],
    ['a same-site page of another port', req('POST', { 'sec-fetch-site': 'same-site', ...json }), 403],
    ['text/plain from the same origin', req('POST', { origin: 'http://127.0.0.1:8787', 'content-type': 'text/plain', 'content-length': '2' }), 415],
    ['a form body', req('POST', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '2' }), 415],
    ['a chunked body without a type', req('PUT', { 'transfer-encoding': 'chunked' }), 415],
  ])('%s', (_name, request, status) => {
    expect(refuseStateChange(request, sameOrigin)?.status).toBe(status);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows scripts of this origin only, the bridge by its URL, and frames only where the app frames a page', () => {
    const app = contentSecurityPolicy({ host: '127.0.0.1:8787', path: '/', bridgePath: '/ble', nativeRedirectScheme: 'com.nuvane.app:' });
    // The semicolon in the expected text matters: it shows that the directive ends there and lists
    // no further sources.
    expect(app).toContain("script-src 'self';");
    expect(app).not.toMatch(/script-src[^;]*unsafe/);
    expect(app).toContain("connect-src 'self' ws://127.0.0.1:8787/ble;");
    expect(app).toContain("form-action 'self' com.nuvane.app:;");
    expect(app).toMatch(/frame-ancestors 'none'$/);
    for (const path of ['/prod/partner/oura', '/dev/partner/oura', '/oura-cloud/oauth/authorize']) {
      expect(contentSecurityPolicy({ host: 'localhost:8787', path })).toMatch(/frame-ancestors 'self'$/);
    }
    // The partner pattern is anchored at its end, so a path below the framed page may not be
    // framed itself.
    expect(contentSecurityPolicy({ host: 'localhost:8787', path: '/prod/partner/oura/data' })).toMatch(/frame-ancestors 'none'$/);
  });
});
