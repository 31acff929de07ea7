import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { CameraUnavailableError, type QrScanner, type QrScanSession } from '../qr_scanner';

/** Set on the view and each element around it while the camera runs: the preview is drawn behind the WebView. */
export const cameraBehindClass = 'nuvane-camera-behind';

/**
 * Makes the view and everything it sits in transparent (their own backgrounds, Ionic's
 * `--background`), so the native preview under the page shows through it.
 */
function showCameraBehind(view: HTMLElement, shown: boolean): void {
  const document = view.ownerDocument;
  if (shown && document.getElementById(cameraBehindClass) === null) {
    const style = document.createElement('style');
    style.id = cameraBehindClass;
    style.textContent = `.${cameraBehindClass} { background: transparent !important; --background: transparent !important; --ion-background-color: transparent !important; }`;
    document.head.append(style);
  }
  for (let element: HTMLElement | null = view; element !== null; element = element.parentElement) element.classList.toggle(cameraBehindClass, shown);
}

/**
 * The back camera with live QR decoding by ML Kit. The preview is native, under the page, so
 * the view element stays empty and is made transparent; every decoded code is handed on as its text.
 */
export class MlKitQrScanner implements QrScanner {
  start(view: HTMLElement, onText: (text: string) => void): QrScanSession {
    let stopped = false;
    let scanning = false;
    let listener: Promise<PluginListenerHandle> | undefined;
    const end = () => {
      void listener?.then((h) => h.remove());
      listener = undefined;
      showCameraBehind(view, false);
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
      showCameraBehind(view, true);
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
