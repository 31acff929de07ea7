// The Capacitor bridge's native side must be in place before any Capacitor module loads.
import { nativeBridge } from '../testing/fake_capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { FixedPackageInfo, FixedPhoneInfo } from './memory/recording_clients';
import type { PackageInfo } from './package_info';
import type { PhoneInfo } from './phone_info';
import { BrowserPhoneInfo, BuildPackageInfo } from './web/web_info';
import { CapacitorPackageInfo, CapacitorPhoneInfo } from './native/capacitor_info';
import { installFakeAppAndDevice } from '../testing/fake_native_plugins';

// Each row holds a factory instead of an instance, so the fake native plugins are installed when
// make() runs inside a test, not while the table is collected.
describe.each<[string, () => PackageInfo, string]>([
  ['build', () => new BuildPackageInfo(), version],
  ['fixed', () => new FixedPackageInfo('2.3.1'), '2.3.1'],
  ['installed Android package', () => {
    // The version installed here differs from the one in the fixed row, so a right answer has to
    // come from the fake plugin.
    installFakeAppAndDevice(nativeBridge, { version: '2.4.1' });
    return new CapacitorPackageInfo();
  }, '2.4.1'],
])('PackageInfo (%s)', (_name, make, expected) => {
  it('gives a major.minor.patch version', async () => {
    expect(await make().version()).toBe(expected);
    // In the build row the expected value is itself read from package.json, so this pattern is
    // what rejects a version such as 2.4 or 2.4.1-beta there.
    expect(await make().version()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

// The three rows must agree on one answer. For the browser row that means cutting
// "Build/AP1A.240305.019" off the model and taking 14 from "Android 14".
describe.each<[string, () => PhoneInfo]>([
  ['browser on Android', () => new BrowserPhoneInfo(() => 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36')],
  ['fixed', () => new FixedPhoneInfo({ model: 'Pixel 8', release: '14' })],
  ['Android phone', () => {
    installFakeAppAndDevice(nativeBridge, { version: '2.4.0', model: 'Pixel 8', osVersion: '14' });
    return new CapacitorPhoneInfo();
  }],
])('PhoneInfo (%s)', (_name, make) => {
  it('gives the model and the release', async () => {
    expect(await make().androidInfo()).toEqual({ model: 'Pixel 8', release: '14' });
  });
});

describe('BrowserPhoneInfo', () => {
  // The reduced user agent names its model only as "K", which must read as plain "Android". On a
  // desktop the platform token X11 and the Chrome version fill the two fields instead.
  it.each([
    ['Chrome 126 reduced Android UA', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0.0.0 Mobile Safari/537.36', { model: 'Android', release: '10' }],
    ['desktop Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', { model: 'Web (X11)', release: 'Chrome 126.0.0.0' }],
    ['no user agent', '', undefined],
  ])('reads %s', async (_what, ua, expected) => {
    expect(await new BrowserPhoneInfo(() => ua).androidInfo()).toEqual(expected);
  });
});
