import { linkCipherSettingsFromHex, preloadBluetoothDevice, setBleCentral, setLinkCipherSettings } from '@nuvane/device-sdk';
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
import { LazyShareSheet } from '../platform/web/lazy_share_sheet';
import { WebScreenWakeLock } from '../platform/web/web_screen_wake_lock';
import { LazyOutboxStore, LazyQrScanner } from '../platform/web/lazy_members';
import { setTaskJournalStore } from '../platform/task_journal_store';
import { LazyTaskJournalStore } from '../platform/web/lazy_task_journal_store';
import { LazyBleCentral } from './lazy_ble_central';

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
  // Web Share or a download; its module loads with the first file shared.
  setShareSheet(new LazyShareSheet(() => import('../platform/web/web_share_sheet').then((m) => new m.WebShareSheet())));
}

/**
 * The central for the backend the build carries (settled when the bundle is made, so a Web
 * Bluetooth build has no simulator chunk and a simulated build fetches no Web Bluetooth code). Its
 * code is fetched once the page has loaded, or on first use if that comes earlier: the services
 * only need it in place, not loaded, to be built.
 */
export function installBleCentral(): void {
  if (import.meta.env.VITE_BLE_BACKEND === 'none') return;
  const central =
    import.meta.env.VITE_BLE_BACKEND === 'web-bluetooth'
      ? new LazyBleCentral(() => import('../platform/web/web_bluetooth/web_bluetooth_central').then((m) => new m.WebBluetoothCentral()))
      : bleBackend() === 'simulated'
        ? new LazyBleCentral(() => import('@nuvane/device-sim/ws_central').then((m) => new m.WebSocketBleCentral({ url: bleBridgeUrl(location.origin) })))
        : undefined;
  if (central === undefined) return;
  setBleCentral(central);
  // Fetched once the page has loaded and the browser is idle, so a reconnection right after
  // start-up finds it ready, without it competing with the first screen.
  afterLoad(() => central.preload());
}

/** Runs `task` once the page has loaded and the browser is idle: after the first screen, not in its way. */
function afterLoad(task: () => void): void {
  const idle = () => void whenIdle().then(task);
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

/** Sets the browser's platform and its BLE central; nothing here waits for a download. */
export async function composeWebApp(): Promise<void> {
  composeWebPlatform();
  setLinkCipherSettings(linkCipherSettingsFromHex(linkCipherNonceHex, linkCipherAssociatedDataHex));
  // Without a central the app still starts; every connection then reports Bluetooth as off.
  installBleCentral();
  // The device link and its managers load with the first device; fetched early, it need not wait.
  afterLoad(preloadBluetoothDevice);
}
