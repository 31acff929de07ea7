/*
 * Checks over real HTTP how the cloud serves a built app: content types, cache life, refused
 * paths, the fallback to the shell, and compression. One temporary build folder and one cloud are
 * set up before all tests and shared by both groups, so a test that changes a shared file has to
 * put it back. Where fetch would tidy the path or decompress the body, the tests send requests
 * through node:http instead.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';

let dist: string;
/** A bundle large enough to be worth compressing. */
const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(', ')}];\n`;
let t: TestCloud;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'nuvane-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'auth'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nuvane</title>');
  writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  writeFileSync(join(dist, 'auth', 'callback.html'), '<p>callback</p>');
  writeFileSync(join(dist, 'assets', 'bundle-AbCdEf12.js'), bundle);
  // At 4096 bytes the picture is well above the 1024-byte minimum, so only its file type can keep
  // it uncompressed.
  writeFileSync(join(dist, 'assets', 'picture.png'), Buffer.alloc(4096, 7));
  t = await startTestCloud({ appDist: dist });
});
afterAll(async () => {
  // Stopping the cloud removes its own data folder but not the build folder, which is therefore
  // deleted separately.
  await t.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // The second path names no file in the build. It has no file type and is not under /assets/, so
  // it is answered with index.html, as an app route is.
  it.each([
    ['/', 'text/html; charset=utf-8', 'Nuvane'],
    ['/profile/oura_ring', 'text/html; charset=utf-8', 'Nuvane'],
    ['/assets/index-AbCdEf12.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/auth/callback.html', 'text/html; charset=utf-8', 'callback'],
  ])('GET %s', async (path, type, text) => {
    const response = await fetch(`${t.cloud.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(text);
  });

  it('gives hashed assets a long cache life and the shell none', async () => {
    // The long cache life needs a dash and at least eight name characters before the extension;
    // "AbCdEf12" has exactly eight.
    expect((await fetch(`${t.cloud.url}/assets/index-AbCdEf12.js`)).headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${t.cloud.url}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the current device private key as the key asset', async () => {
    const response = await fetch(t.cloud.keyAssetUrl);
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/^-----BEGIN PRIVATE\x20KEY-----/);
  });

  /** Sends the path exactly as given (fetch would remove dot segments first). */
  const rawStatus = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${t.cloud.url}/`, { path }, (res) => {
        // The promise settles on the status alone, but the body still has to be drained, or the
        // response would never end and would hold its connection.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });

  it('a missing file gets 404, not the shell', async () => {
    expect(await rawStatus('/assets/missing.js')).toBe(404);
  });

  // A path that matches no file is judged by its extension. ".zip" and ".png" are served types, so
  // they count as missing files. ".123456" at the end of the activity time is not one, and ".html"
  // is exempt, so both of those get the shell with 200.
  it.each([
    ['/assets/files/missing.zip', 404],
    ['/missing.png', 404],
    ['/activities/2024-03-05%2014:22:11.123456', 200],
    ['/profile/devices/AB12CD34', 200],
    ['/auth/other.html', 200],
  ])('%s answers %i', async (path, status) => {
    expect(await rawStatus(path)).toBe(status);
  });

  // The path is decoded once and then split at both slashes and backslashes, so "..%2F" and
  // "..%5C" yield the same ".." segment as a plain parent path. "%E0%A4%A" ends in an incomplete
  // escape, which makes decodeURIComponent throw.
  it.each([
    ['a parent path', '/assets/../../package.json'],
    ['an encoded parent path', '/assets/%2E%2E/%2E%2E/package.json'],
    ['an encoded slash and parent', '/assets/..%2F..%2Fpackage.json'],
    ['an encoded backslash parent', '/assets/..%5C..%5Cpackage.json'],
    ['a bad escape', '/%E0%A4%A'],
    ['a protocol-relative path', '//example.com/x'],
  ])('%s gets a clean 4xx', async (_name, path) => {
    const status = await rawStatus(path);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });

  it('answers other methods with 405', async () => {
    expect((await fetch(`${t.cloud.url}/`, { method: 'POST' })).status).toBe(405);
  });

  it('explains how to build the app when there is no build', async () => {
    // This needs a second cloud, because the shared one has a build. Its folder does not exist, so
    // index.html is not found and the answer is 503. The finally block stops it even when an
    // expectation fails.
    const bare = await startTestCloud({ appDist: join(dist, 'nothing-here') });
    try {
      const response = await fetch(`${bare.cloud.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build:simulated -w @nuvane/app');
    } finally {
      await bare.stop();
    }
  });
});

describe('compressed answers', () => {
  /** The raw answer (fetch would decompress it itself). */
  const raw = (path: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = request(`${t.cloud.url}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined without decoding, so the body length can be compared with
        // Content-Length.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  // A name without q weighs 1, and "*" stands in for names not listed. In "br;q=0, gzip;q=0.5"
  // brotli weighs 0 and is passed over, leaving gzip at 0.5. With "*" both weigh 1 and brotli wins
  // because it is tried first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const answer = await raw('/assets/bundle-AbCdEf12.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answers too, since a cache must not hand one of those
    // to a client that asked for another encoding, or the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(decoded(encoding, answer.body)).toBe(bundle);
    expect(answer.headers['cache-control']).toContain('immutable');
    // The origin's policies stay on every answer.
    expect(answer.headers['content-security-policy']).toBeDefined();
  });

  it('compresses the shell of the app routes too, and HEAD gives the compressed length', async () => {
    // The usual shell is below 1024 bytes and would go out uncompressed; 300 paragraphs of 8
    // characters add 2400 bytes and take it over the limit.
    const big = `<!doctype html><title>Nuvane</title>${'<p>x</p>'.repeat(300)}`;
    writeFileSync(join(dist, 'index.html'), big);
    try {
      const answer = await raw('/profile/devices', { 'Accept-Encoding': 'gzip' });
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(decoded('gzip', answer.body)).toBe(big);
      const head = await raw('/profile/devices', { 'Accept-Encoding': 'gzip' }, 'HEAD');
      expect(head.headers['content-length']).toBe(String(answer.body.length));
    } finally {
      // Later tests read the same folder, so the small shell is written back even after a failure.
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nuvane</title>');
    }
  });

  // Each case fails a different condition: the picture is large enough but has the wrong type,
  // while the script has the right type but only 14 bytes.
  it.each([
    ['a picture', '/assets/picture.png'],
    ['a file too small to gain', '/assets/index-AbCdEf12.js'],
  ])('leaves %s as it is', async (_name, path) => {
    const answer = await raw(path, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('serves a rebuilt file anew, not the compressed copy of the old one', async () => {
    const file = join(dist, 'assets', 'changing.js');
    writeFileSync(file, bundle);
    expect(decoded('br', (await raw('/assets/changing.js', { 'Accept-Encoding': 'br' })).body)).toBe(bundle);
    // The new text is 13 bytes longer. Compressed copies are keyed by size as well as change time,
    // so the key differs even if both writes carry the same timestamp.
    const next = bundle.replace('row 1"', 'row one"') + '// rebuilt\n';
    writeFileSync(file, next);
    expect(decoded('br', (await raw('/assets/changing.js', { 'Accept-Encoding': 'br' })).body)).toBe(next);
  });
});
