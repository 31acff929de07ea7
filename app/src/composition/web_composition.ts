import { linkCipherSettingsFromHex, setBleCentral, setLinkCipherSettings } from '@nuvane/device-sdk';
import { bleBackend, bleBridgeUrl, collectorUrl, linkCipherAssociatedDataHex, linkCipherNonceHex } from '../app_config';
import { OutboxService } from '../models/outbox/outbox_service';
import { setAppPlatform, setLocalNotifications, setOutboxStore, setPushClient, setUrlOpener } from '../platform/app_platform';
import { WebLocalNotifications } from '../platform/web/web_local_notifications';
import { createWebPlatform } from '../platform/web/web_platform';
import { WebPushClient } from '../platform/web/web_push_client';
import { WindowUrlOpener } from '../platform/web/window_url_opener';
import { setQrScanner } from '../platform/qr_scanner';
import { setScreenWakeLock } from '../platform/screen_wake_lock';
import { setShareSheet } from '../platform/share_sheet';
import { WebShareSheet } from '../platform/web/web_share_sheet';
import { WebScreenWakeLock } from '../platform/web/web_screen_wake_lock';
import { LazyOutboxStore, LazyQrScanner } from '../platform/web/lazy_members';
import { setTaskJournalStore } from '../platform/task_journal_store';
import { LazyTaskJournalStore } from '../platform/web/lazy_task_journal_store';

/** Resolves when the browser next has nothing else to do (at the latest after five seconds). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5_000 });
    else setTimeout(resolve, 1_000);
  });
}

/** The browser build's platform: the only place the web implementations are named. */
export function composeWebPlatform(): void {
  // Dexie loads once the browser is idle after start-up (records wait in order until then), so it
  // does not compete with the first screen.
  setOutboxStore(new LazyOutboxStore(() => whenIdle().then(() => import('../platform/web/dexie_outbox_store')).then((m) => new m.DexieOutboxStore())));
  // Where long device tasks note how far they got, so a closed app can finish them (Android: the WebView's IndexedDB).
  setTaskJournalStore(new LazyTaskJournalStore(() => import('../platform/web/dexie_task_journal_store').then((m) => new m.DexieTaskJournalStore())));
  // Analytics events wait in the durable queue while they cannot be sent.
  setAppPlatform(createWebPlatform(collectorUrl, (url, body) => OutboxService.instance.enqueue({ kind: 'analytics', url, body: JSON.stringify(body) })));
  setPushClient(new WebPushClient());
  setLocalNotifications(new WebLocalNotifications());
  setUrlOpener(new WindowUrlOpener());
  // The camera and the QR decoder load when the first scan starts, not before the first screen.
  setQrScanner(new LazyQrScanner(() => import('../platform/web/camera_qr_scanner').then((m) => new m.CameraQrScanner())));
  setScreenWakeLock(new WebScreenWakeLock());
  setShareSheet(new WebShareSheet());
}

/**
 * The central is loaded for the backend the build asks for, so a Web Bluetooth build never
 * fetches the simulator and a simulated build fetches the Web Bluetooth code only if chosen.
 * It must be in place before the services are built.
 */
async function installBleCentral(): Promise<void> {
  // Compared as written so the build settles it: a "none" or "web-bluetooth" build carries no simulator chunk.
  if (import.meta.env.VITE_BLE_BACKEND === 'none') return;
  if (import.meta.env.VITE_BLE_BACKEND === 'web-bluetooth') {
    const { WebBluetoothCentral } = await import('../platform/web/web_bluetooth/web_bluetooth_central');
    setBleCentral(new WebBluetoothCentral());
    return;
  }
  if (bleBackend() !== 'simulated') return;
  const { WebSocketBleCentral } = await import('@nuvane/device-sim/ws_central');
  setBleCentral(new WebSocketBleCentral({ url: bleBridgeUrl(location.origin) }));
}

/** Sets the browser's platform, then resolves once the BLE central is in place (or known absent). */
export async function composeWebApp(): Promise<void> {
  composeWebPlatform();
  setLinkCipherSettings(linkCipherSettingsFromHex(linkCipherNonceHex, linkCipherAssociatedDataHex));
  // Without a central the app still starts; every connection then reports Bluetooth as off.
  await installBleCentral().catch((error: unknown) => console.error('No BLE central:', error));
}
