/*
 * Shows the success screen for the device whose code is in the route, with its picture and code
 * and two ways on: renaming it or continuing to the blend list. The outer component turns the code
 * into a registry record, and the inner one is rendered only once there is a record, so it needs
 * no check for a missing one.
 */
import { IonButton, IonContent, IonPage, IonText } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { assetUrl, deviceAssets } from './device_assets';
import { useRegistryRecord } from './use_registry_record';
import { deviceTexts } from './device_texts';
import { DeviceAppBar, useDeviceNavigation } from './device_ui';
import { deviceLocations } from './device_locations';
import { UnknownDevice } from './unknown_device';
import './device_screens.css';

export default function DeviceConnectedPage() {
  // A route without the parameter gives an empty string, so the lookup below is handed a string in
  // either case.
  const { qr_code: code = '' } = useParams();
  const record = useRegistryRecord(code);
  // Returning early is allowed here because this component's hooks have already run; the hooks
  // that need a record live in `DeviceConnected`.
  if (record === undefined) return <UnknownDevice />;
  return <DeviceConnected info={record} />;
}

function DeviceConnected({ info }: { info: NuvaneDeviceInfo }) {
  // The result is dropped: the call is made for its subscription, as `info` stays the same object
  // when its contents change.
  useChangeNotifier(info);
  const navigation = useDeviceNavigation();
  return (
    <IonPage>
      <DeviceAppBar title={deviceTexts.connectTitle} />
      <IonContent className="ion-padding">
        <div className="nuvane-device-screen nuvane-centred-text">
          <IonText>
            <h1 className="nuvane-text-headline-large">{deviceTexts.successHeadline}</h1>
            <p className="nuvane-text-body-large">{deviceTexts.successMessage}</p>
          </IonText>
          <img className="nuvane-success-picture" src={assetUrl(deviceAssets.successPicture(info.deviceType))} alt="" />
          <IonText>
            <p className="nuvane-text-title-medium">{deviceTexts.yourDeviceId}</p>
            <h2 className="nuvane-text-headline-large">{info.code}</h2>
          </IonText>
          <IonButton className="nuvane-outlined-button"
            expand="block"
            fill="outline"
            onClick={() => {
              ServiceRegistry.get(AnalyticsService).deviceAnalytics.renameDeviceTapped();
              navigation.go(deviceLocations.deviceRename(info.code));
            }}
          >
            {deviceTexts.renameYourDevice}
          </IonButton>
          <IonButton className="nuvane-bottom-button nuvane-filled-button" expand="block" onClick={() => navigation.goRoot(deviceLocations.blendList())}>
            {deviceTexts.continue}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
