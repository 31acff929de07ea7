// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEnvironments } from '../models/environments/environment_settings';

/**
 * Two levels up from app/src/composition is app/, which holds package.json and android/; one more
 * is the root whose node_modules the Gradle settings point into.
 */
const appDir = join(import.meta.dirname, '..', '..');
const root = join(appDir, '..');

/** The app's dependencies that carry an Android part (what Capacitor's sync registers). */
function androidPlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    const manifest = join(root, 'node_modules', name, 'package.json');
    // A dependency without a package.json under the root's node_modules is left out instead of
    // failing the read below. Android's own runtime package and the core are excluded by name,
    // since they are not plugins.
    if (!existsSync(manifest) || name === '@capacitor/android' || name === '@capacitor/core') return false;
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } };
    return pkg.capacitor?.android !== undefined;
  });
}

describe('the committed Android project', () => {
  it('builds every plugin the app depends on (run `npm run android:sync` after adding one)', () => {
    const settings = readFileSync(join(appDir, 'android', 'capacitor.settings.gradle'), 'utf8');
    const included = [...settings.matchAll(/new File\('\.\.\/\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
    // Sorted on both sides, so only membership counts: a plugin missing from the Gradle file
    // fails, and so does one left there after its dependency went.
    expect(included.sort()).toEqual(androidPlugins().sort());
  });

  it('routes the sign-in redirect and the Oura answer, on the redirect\'s own scheme, back to the app', () => {
    // `protocol` ends in a colon that the Android string resource does not carry, so it is cut
    // off.
    const scheme = new URL(buildEnvironments({}, 'https://localhost').production.redirectUrl).protocol.replace(/:$/, '');
    const manifest = readFileSync(join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const strings = readFileSync(join(appDir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toContain(`<string name="custom_url_scheme">${scheme}</string>`);
    for (const host of ['login-callback', 'oura-callback']) expect(manifest).toContain(`android:scheme="@string/custom_url_scheme" android:host="${host}"`);
    expect(manifest).toMatch(/BLUETOOTH_SCAN"\s+android:usesPermissionFlags="neverForLocation"/);
    expect(manifest).toMatch(/ACCESS_FINE_LOCATION"\s+android:maxSdkVersion="30"/);
  });
});
