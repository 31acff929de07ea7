import { IonButton, IonContent, IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useRef, useState } from 'react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { deviceTexts } from './device_texts';
import { DeviceAppBar, useDeviceNavigation } from './device_ui';
import { deviceCodeFromQr } from './device_view_logic';
import { deviceLocations } from './device_locations';
import { deviceQrPrefix } from './device_settings';
import { QRScanner, useDocumentVisible } from './qr_scanner_view';
import { usePairWithCode } from './use_pair_with_code';
import './device_screens.css';

export default function QRScannerPage() {
  const navigation = useDeviceNavigation();
  const pairWithCode = usePairWithCode();
  const busy = useRef(false);
  // Shown from its mounting until Ionic moves another page over it, and again when it comes back.
  const [onTop, setOnTop] = useState(true);
  useIonViewWillLeave(() => setOnTop(false));
  useIonViewDidEnter(() => setOnTop(true));
  const visible = useDocumentVisible();

  const onText = (text: string) => {
    if (busy.current) return;
    const code = deviceCodeFromQr(text, deviceQrPrefix());
    // Any other code is not ours: nothing happens.
    if (code === undefined) return;
    busy.current = true;
    ServiceRegistry.get(AnalyticsService).deviceAnalytics.qrCodeScanned();
    void pairWithCode(code).finally(() => {
      busy.current = false;
    });
  };

  return (
    <IonPage>
      <DeviceAppBar title={deviceTexts.connectTitle} />
      <IonContent className="ion-padding">
        <div className="nuvane-device-screen">
          <QRScanner active={onTop && visible} onText={onText} />
          <p className="nuvane-device-or nuvane-text-body-medium">{deviceTexts.or}</p>
          <IonButton className="nuvane-filled-button" expand="block" onClick={() => navigation.go(deviceLocations.enterDeviceId)}>
            {deviceTexts.enterDeviceId}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
