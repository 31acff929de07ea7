import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { CameraUnavailableError, type QrScanner, type QrScanSession } from '../qr_scanner';

/** Set on the document while the camera runs: the preview is drawn behind the WebView. */
export const cameraBehindClass = 'nuvane-camera-behind';

function showCameraBehind(shown: boolean): void {
  const root = globalThis.document?.documentElement;
  if (root === undefined) return;
  if (shown && globalThis.document.getElementById(cameraBehindClass) === null) {
    // The page lets the preview through wherever the scanner screen has no content of its own.
    const style = globalThis.document.createElement('style');
    style.id = cameraBehindClass;
    style.textContent = `html.${cameraBehindClass}, html.${cameraBehindClass} body, html.${cameraBehindClass} ion-app, html.${cameraBehindClass} ion-content { background: transparent !important; --background: transparent !important; --ion-background-color: transparent; }`;
    globalThis.document.head.append(style);
  }
  root.classList.toggle(cameraBehindClass, shown);
}

/**
 * The back camera with live QR decoding by ML Kit. The preview is native, under the page, so
 * the view element stays empty and transparent; every decoded code is handed on as its text.
 */
export class MlKitQrScanner implements QrScanner {
  start(_view: HTMLElement, onText: (text: string) => void): QrScanSession {
    let stopped = false;
    let scanning = false;
    let listener: Promise<PluginListenerHandle> | undefined;
    const end = () => {
      void listener?.then((h) => h.remove());
      listener = undefined;
      showCameraBehind(false);
      if (scanning) void BarcodeScanner.stopScan().catch(() => undefined);
      scanning = false;
    };
    const started = (async () => {
      let supported: boolean;
      try {
        ({ supported } = await BarcodeScanner.isSupported());
      } catch (error) {
        throw new CameraUnavailableError('unsupported', error);
      }
      if (!supported) throw new CameraUnavailableError('missing');
      let { camera } = await BarcodeScanner.checkPermissions();
      if (camera !== 'granted' && camera !== 'limited' && camera !== 'denied') ({ camera } = await BarcodeScanner.requestPermissions());
      if (camera !== 'granted' && camera !== 'limited') throw new CameraUnavailableError('denied');
      if (stopped) return;
      listener = BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
        if (stopped) return;
        for (const barcode of barcodes) onText(barcode.rawValue ?? '');
      });
      await listener;
      if (stopped) return end();
      showCameraBehind(true);
      scanning = true;
      try {
        await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
      } catch (error) {
        end();
        throw new CameraUnavailableError('failed', error);
      }
      if (stopped) end();
    })();
    return {
      started,
      stop: () => {
        if (stopped) return;
        stopped = true;
        end();
      },
    };
  }
}
