// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { on, stubFetch } from '../testing/fetch_stub';
import type { AssetBundle } from './asset_bundle';
import { MemoryAssetBundle } from './memory/memory_asset_bundle';
import { BrowserNetworkStatus } from './web/browser_network_status';
import { FetchAssetBundle } from './web/fetch_asset_bundle';

// Every byte value, so any decoding on the way would show.
const binary = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
// A stand-in with a key file's shape; no key material.
const label = 'PRIVATE KEY';
const pem = `-----BEGIN ${label}-----\nMIIB\n-----END ${label}-----\n`;

afterEach(() => vi.restoreAllMocks());

// Both implementations must meet the same expectations. Each test calls make itself, so it gets a
// new bundle and, for fetch, newly set stubs.
describe.each<[string, () => AssetBundle]>([
  ['memory', () => new MemoryAssetBundle().set('assets/files/a.bin', binary).set('assets/keys/k.pem', pem)],
  ['fetch', () => {
    // The last entry answers other asset paths with a 404 and an HTML body, which is the case the
    // missing-asset test needs. It would match the two exact addresses as well, so it is listed
    // after them.
    stubFetch(
      on('GET', 'https://app.test/assets/files/a.bin', { body: binary }),
      on('GET', 'https://app.test/assets/keys/k.pem', { body: pem }),
      on('GET', (url) => url.includes('/assets/'), { status: 404, body: '<html>not found</html>' }),
    );
    return new FetchAssetBundle(() => 'https://app.test/index.html');
  }],
])('AssetBundle (%s)', (_name, make) => {
  it('gives an asset\'s bytes unchanged', async () => {
    expect(await make().load('assets/files/a.bin')).toEqual(binary);
  });

  it('gives a text asset as text', async () => {
    expect(await make().loadString('assets/keys/k.pem')).toBe(pem);
  });

  it('fails for an asset it does not have, rather than handing on an error page', async () => {
    await expect(make().load('assets/files/missing.bin')).rejects.toThrow('Unable to load asset assets/files/missing.bin');
  });
});

describe('NetworkStatus', () => {
  // Only an explicit false means offline. Where the platform gives no value, undefined counts as
  // connected, so requests are not held back for lack of information.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])('reads navigator.onLine %s as %s', async (onLine, expected) => {
    expect(await new BrowserNetworkStatus(() => onLine).hasConnection()).toBe(expected);
  });
});
