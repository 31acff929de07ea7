/*
 * Checks that assets and the sign-in redirect page are addressed from the app's base, however deep
 * the current route is. The first group passes page address and base in as arguments; the second
 * moves the test window to a deep route and records what the asset bundle fetches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appBaseUrl } from './app_config';
import { assetUrl } from './asset_url';
import { FetchAssetBundle } from './platform/web/fetch_asset_bundle';
import { webRedirectUrl } from './platform/web/popup_user_agent';

describe('the app base', () => {
  // A base with or without its closing slash gives the same result. The relative base './' must
  // give the root of the host, not the folder of the deep page.
  it.each([
    ['http://127.0.0.1:8787/', '/', 'http://127.0.0.1:8787/'],
    ['http://127.0.0.1:8787/profile/connect_device/enter-device-id', '/', 'http://127.0.0.1:8787/'],
    ['http://127.0.0.1:8787/hidden/devices/AB12CD34/dfu?redirect=/', '/', 'http://127.0.0.1:8787/'],
    ['https://app.example/nuvane/blends/x', '/nuvane/', 'https://app.example/nuvane/'],
    ['https://app.example/nuvane/blends/x', '/nuvane', 'https://app.example/nuvane/'],
    ['https://localhost/profile/devices/AB12CD34', './', 'https://localhost/'],
    ['capacitor://localhost/profile/devices', '/', 'capacitor://localhost/'],
  ])('from %s with base %j is %s', (page, base, expected) => {
    expect(appBaseUrl(page, base)).toBe(expected);
  });

  it('puts assets and the sign-in redirect page under the base on a deep route', () => {
    const base = appBaseUrl('http://127.0.0.1:8787/profile/connect_device/enter-device-id', '/');
    expect(assetUrl('assets/keys/device_key.pem', base)).toBe('http://127.0.0.1:8787/assets/keys/device_key.pem');
    // A leading slash on the asset path makes no difference to the result.
    expect(assetUrl('/assets/images/logo_xl.png', base)).toBe('http://127.0.0.1:8787/assets/images/logo_xl.png');
    expect(webRedirectUrl(base)).toBe('http://127.0.0.1:8787/auth/callback.html');
  });
});

describe('assets fetched on a deep route', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The window is shared by the tests of this file, so the route is put back after each one.
    window.history.replaceState(null, '', '/');
  });

  it.each(['assets/keys/device_key.pem', 'assets/files/MultiFrequency05.bin', 'assets/files/firmware-dfu.zip'])(
    'asks for %s at the app base, not under the route',
    async (path) => {
      // Changes the address without loading a page. Resolved against this route, a relative path
      // would land under /profile/connect_device/ instead.
      window.history.replaceState(null, '', '/profile/connect_device/enter-device-id');
      const fetched: string[] = [];
      vi.stubGlobal('fetch', vi.fn(async (url: URL | string) => {
        // The bundle may pass a URL object or a string; both are recorded as text.
        fetched.push(String(url));
        return new Response(new Uint8Array([1, 2, 3]), { status: 200 });
      }));
      const bytes = await new FetchAssetBundle().load(path);
      // Spread into a plain array so that only the bytes are compared, not the kind of array.
      expect([...bytes]).toEqual([1, 2, 3]);
      expect(fetched).toEqual([`${window.location.origin}/${path}`]);
    },
  );
});
