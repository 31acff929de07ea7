// The Capacitor bridge's native side must be in place before any Capacitor module loads.
import { nativeBridge } from '../testing/fake_capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { appPlatform, localNotifications, outboxStore, pushClient, urlOpener } from '../platform/app_platform';
import { authorizationWindowOpener } from '../platform/authorization_window';
import { CapacitorPushClient } from '../platform/native/capacitor_push_client';
import { CapacitorLocalNotifications } from '../platform/native/capacitor_local_notifications';
import { BrowserUrlOpener } from '../platform/native/browser_url_opener';
import { CapacitorPreferencesStore } from '../platform/native/capacitor_preferences_store';
import { KeystoreSecureStore } from '../platform/native/keystore_secure_store';
import { MlKitQrScanner } from '../platform/native/mlkit_qr_scanner';
import { KeepAwakeWakeLock } from '../platform/native/keep_awake_wake_lock';
import { CapacitorShareSheet } from '../platform/native/capacitor_share_sheet';
import { qrScanner } from '../platform/qr_scanner';
import { screenWakeLock } from '../platform/screen_wake_lock';
import { shareSheet } from '../platform/share_sheet';
import { taskJournalStore } from '../platform/task_journal_store';
import { composeNativeApp, ouraCallbackUrl } from './native_composition';
import { isNativeShell } from './native_shell';

describe('isNativeShell', () => {
  // The second row has the function but it answers false; the last has a member of that name that
  // is not callable, which must give false and not throw.
  it.each([
    ['the Android shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a browser without Capacitor', {}, false],
    ['something else named Capacitor', { Capacitor: { isNativePlatform: 'yes' } }, false],
  ])('%s: %s', (_case, host, expected) => {
    expect(isNativeShell(host)).toBe(expected);
  });
});

describe('composeNativeApp', () => {
  it('sets the native member where the phone has one, and the web one for the rest', () => {
    // composeNativeApp adds its back button and resume listeners on the App plugin, so the
    // plugin's native side is registered beforehand.
    nativeBridge.register('App', {});
    composeNativeApp();
    const platform = appPlatform();
    // composeNativeApp first installs the whole web platform and then overwrites members one by
    // one. The class checks from here on therefore show that the native setter ran last; a dropped
    // setter would leave the web class in place and fail its line.
    expect(platform.preferences).toBeInstanceOf(CapacitorPreferencesStore);
    expect(platform.secureStore).toBeInstanceOf(KeystoreSecureStore);
    expect(pushClient()).toBeInstanceOf(CapacitorPushClient);
    expect(localNotifications()).toBeInstanceOf(CapacitorLocalNotifications);
    expect(urlOpener()).toBeInstanceOf(BrowserUrlOpener);
    expect(qrScanner()).toBeInstanceOf(MlKitQrScanner);
    expect(screenWakeLock()).toBeInstanceOf(KeepAwakeWakeLock);
    expect(shareSheet()).toBeInstanceOf(CapacitorShareSheet);
    // The opener is a plain function with no class to check, so this shows that one is set but not
    // which.
    expect(authorizationWindowOpener()).toBeTypeOf('function');
    // The WebView's own stores.
    expect(outboxStore()).toBeDefined();
    // Both stores are set by composeWebPlatform alone and kept by the native composition, so
    // dropping that first call would break these two checks.
    expect(taskJournalStore()).toBeDefined();
  });

  it('answers the Oura link on the sign-in redirect\'s scheme', () => {
    // The URL's protocol is `com.nuvane.app:` with its colon, and `//oura-callback` is appended to
    // it, which replaces the host. The second scheme below shows that the prefix is taken from the
    // argument and not fixed.
    expect(ouraCallbackUrl('com.nuvane.app://login-callback')).toBe('com.nuvane.app://oura-callback');
    expect(ouraCallbackUrl('com.example.app://login-callback')).toBe('com.example.app://oura-callback');
  });
});
