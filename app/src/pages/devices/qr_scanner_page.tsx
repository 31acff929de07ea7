import { IonButton, IonContent, IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { deviceTexts } from './device_texts';
import { DeviceAppBar, useDeviceNavigation } from './device_ui';
import { deviceCodeFromQr } from './device_view_logic';
import { deviceLocations } from './device_locations';
import { deviceQrPrefix } from './device_settings';
import { QRScanner, useDocumentVisible } from './qr_scanner_view';
import { usePairWithCode } from './use_pair_with_code';
import './device_screens.css';

/** Where a scan session stands: decoding, pairing with the code it accepted, or moved on to the success screen. */
type ScanPhase = 'scanning' | 'pairing' | 'paired';

export default function QRScannerPage() {
  const navigation = useDeviceNavigation();
  const pairWithCode = usePairWithCode();
  // One pairing per scan session: a code accepted stops the camera at once, and after a pairing
  // that moved on to the success screen it stays off until the user comes back to this screen,
  // so the same code still in view during the move cannot start a second pairing.
  const phase = useRef<ScanPhase>('scanning');
  // The device's App Link opens this screen with the code it holds ("?code="): it pairs as if the
  // code had been scanned, once per location this screen is shown with.
  const search = useLocation().search;
  const linkedCode = (query: string) => {
    const linked = new URLSearchParams(query).get('code');
    return linked === null ? undefined : deviceCodeFromQr(`${deviceQrPrefix()}${linked}`, deviceQrPrefix());
  };
  const [scanning, setScanning] = useState(() => linkedCode(search) === undefined);
  // Shown from its mounting until Ionic moves another page over it, and again when it comes back.
  const [onTop, setOnTop] = useState(true);
  useIonViewWillLeave(() => setOnTop(false));
  useIonViewDidEnter(() => {
    setOnTop(true);
    if (phase.current === 'paired') {
      phase.current = 'scanning';
      setScanning(true);
    }
  });
  const visible = useDocumentVisible();

  const accept = (code: string) => {
    phase.current = 'pairing';
    setScanning(false);
    ServiceRegistry.get(AnalyticsService).deviceAnalytics.qrCodeScanned();
    void pairWithCode(code)
      .then((status) => status === ConnectionStatus.success && ServiceRegistry.get(ConnectionService).currentDevice !== undefined)
      .catch(() => false)
      .then((movedOn) => {
        phase.current = movedOn ? 'paired' : 'scanning';
        // A pairing that did not get through lets the user scan again.
        if (!movedOn) setScanning(true);
      });
  };

  const onText = (text: string) => {
    if (phase.current !== 'scanning') return;
    const code = deviceCodeFromQr(text, deviceQrPrefix());
    // Any other code is not ours: nothing happens.
    if (code === undefined) return;
    accept(code);
  };

  const handledSearch = useRef<string>(undefined);
  useEffect(() => {
    if (!onTop || search === handledSearch.current) return;
    handledSearch.current = search;
    if (phase.current !== 'scanning') return;
    const code = linkedCode(search);
    if (code !== undefined) accept(code);
    else setScanning(true);
  });

  return (
    <IonPage>
      <DeviceAppBar title={deviceTexts.connectTitle} />
      <IonContent className="ion-padding">
        <div className="nuvane-device-screen">
          <QRScanner active={onTop && visible && scanning} onText={onText} />
          <p className="nuvane-device-or nuvane-text-body-medium">{deviceTexts.or}</p>
          <IonButton className="nuvane-filled-button" expand="block" onClick={() => navigation.go(deviceLocations.enterDeviceId)}>
            {deviceTexts.enterDeviceId}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
