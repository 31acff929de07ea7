import { App } from '@capacitor/app';
import { linkCipherSettingsFromHex, setBleCentral, setLinkCipherSettings } from '@nuvane/device-sdk';
import { linkCipherAssociatedDataHex, linkCipherNonceHex } from '../app_config';
import { environmentDefinitions } from '../models/environments/environment_settings';
import { OutboxService } from '../models/outbox/outbox_service';
import { setAppPlatform, setLocalNotifications, setPushClient, setUrlOpener } from '../platform/app_platform';
import { setAuthorizationWindowOpener } from '../platform/authorization_window';
import { BluetoothLeCentral } from '../platform/native/bluetooth_le_central';
import { BrowserUrlOpener } from '../platform/native/browser_url_opener';
import { CapacitorLocalNotifications } from '../platform/native/capacitor_local_notifications';
import { CapacitorPushClient } from '../platform/native/capacitor_push_client';
import { lockPortrait } from '../platform/native/capacitor_screen_orientation';
import { inAppBrowserAuthorizationOpener } from '../platform/native/in_app_browser';
import { listenForAppUrls } from '../platform/native/app_url_listener';
import { appLinks } from '../models/deep_links/app_links';
import { KeepAwakeWakeLock } from '../platform/native/keep_awake_wake_lock';
import { MlKitQrScanner } from '../platform/native/mlkit_qr_scanner';
import { createNativePlatform } from '../platform/native/native_platform';
import { setQrScanner } from '../platform/qr_scanner';
import { setScreenWakeLock } from '../platform/screen_wake_lock';
import { setShareSheet } from '../platform/share_sheet';
import { CapacitorShareSheet } from '../platform/native/capacitor_share_sheet';
import { composeWebPlatform } from './web_composition';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Where the partner's redirect page sends the Oura outcome back: the redirect's scheme, host "oura-callback". */
export function ouraCallbackUrl(redirectUrl: string = environmentDefinitions().production.redirectUrl): string {
  return `${new URL(redirectUrl).protocol}//oura-callback`;
}

/**
 * The phone's back button goes to Ionic (which goes back, closes an overlay, or is refused by a
 * maintenance screen); with nothing left to go back to, the app goes to the background as
 * Android apps do.
 */
function routeBackButton(): void {
  void App.addListener('backButton', () => undefined);
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(-1, () => void App.minimizeApp());
  });
}

/**
 * The Android build's platform and BLE central: the only place the native implementations are
 * named. It starts from the browser build's platform, so a member without a native form (the
 * WebView's IndexedDB stores) keeps its web one, and replaces what the phone does itself.
 */
export function composeNativeApp(): void {
  composeWebPlatform();
  // Only a collector the build names: the shell's own origin serves nothing but the app.
  const collectorUrl = env.VITE_COLLECTOR_URL;
  setAppPlatform(createNativePlatform(collectorUrl, (url, body) => OutboxService.instance.enqueue({ kind: 'analytics', url, body: JSON.stringify(body) })));
  // android:sync sets this when the build has the messaging service's configuration (google-services.json).
  setPushClient(new CapacitorPushClient({ messagingConfigured: env.VITE_ANDROID_PUSH === '1' }));
  setLocalNotifications(new CapacitorLocalNotifications());
  setUrlOpener(new BrowserUrlOpener());
  setQrScanner(new MlKitQrScanner());
  setScreenWakeLock(new KeepAwakeWakeLock());
  setShareSheet(new CapacitorShareSheet());
  setAuthorizationWindowOpener(inAppBrowserAuthorizationOpener(ouraCallbackUrl()));
  setLinkCipherSettings(linkCipherSettingsFromHex(linkCipherNonceHex, linkCipherAssociatedDataHex));
  const central = new BluetoothLeCentral();
  setBleCentral(central);
  // Back from the system settings, a Bluetooth permission given there counts at once.
  void App.addListener('resume', () => central.recheck());
  routeBackButton();
  // The device QR code's App Link opens the app; the router takes it from there.
  listenForAppUrls((url) => appLinks.open(url));
}

/** Portrait, upright or upside down. */
export const requestNativeOrientation = lockPortrait;
