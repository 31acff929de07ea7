import { useEffect, useRef, useState } from 'react';
import { CameraUnavailableError, qrScanner } from '../../platform/qr_scanner';
import { assetUrl, deviceAssets } from './device_assets';

export const cameraUnavailableText = 'The camera is not available. You can enter the Device ID instead.';
export const cameraDeniedText = 'Camera access was refused. Allow the camera for this app to scan, or enter the Device ID instead.';

/** Whether the page is on screen, as the browser tells it (another tab, a locked phone). */
export function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => globalThis.document?.visibilityState !== 'hidden');
  useEffect(() => {
    const onChange = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return visible;
}

/**
 * The back camera with live QR decoding and the frame picture over it. The camera runs only while
 * `active`: a scanner page that is not the visible one neither films nor decodes.
 */
export function QRScanner({ active, onText }: { active: boolean; onText: (text: string) => void }) {
  const view = useRef<HTMLDivElement>(null);
  const latest = useRef(onText);
  latest.current = onText;
  const [problem, setProblem] = useState<string>();

  useEffect(() => {
    const element = view.current;
    if (!active || element === null) return undefined;
    setProblem(undefined);
    const session = qrScanner().start(element, (text) => latest.current(text));
    session.started.catch((error: unknown) => {
      setProblem(error instanceof CameraUnavailableError && error.reason === 'denied' ? cameraDeniedText : cameraUnavailableText);
    });
    return () => session.stop();
  }, [active]);

  return (
    <div className="nuvane-scanner-view">
      <div ref={view} className="nuvane-scanner-camera" style={{ position: 'absolute', inset: 0 }} />
      <img className="nuvane-scanner-frame" src={assetUrl(deviceAssets.scannerFrame)} alt="" width={250} />
      {problem !== undefined && (
        <p role="alert" className="nuvane-scanner-message nuvane-text-body-large">
          {problem}
        </p>
      )}
    </div>
  );
}
