import { IonButton, IonContent, IonFooter, IonList, IonPage, IonToolbar } from '@ionic/react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { DeviceItem } from './device_item';
import { deviceTexts } from './device_texts';
import { DeviceAppBar, useDeviceNavigation } from './device_ui';
import { deviceLocations } from './device_locations';
import './device_screens.css';

export default function DevicesListPage() {
  const registry = useChangeNotifier(ServiceRegistry.get(NuvaneDeviceService));
  const navigation = useDeviceNavigation();
  const addDevice = () => {
    ServiceRegistry.get(AnalyticsService).deviceAnalytics.addDeviceTapped();
    navigation.go(deviceLocations.enterDeviceId);
  };
  return (
    <IonPage>
      <DeviceAppBar title={deviceTexts.listTitle} />
      <IonContent>
        <IonList aria-label={deviceTexts.listTitle}>
          {registry.devices.map((info) => (
            <DeviceItem key={info.code} info={info} onOpen={(code) => navigation.go(deviceLocations.deviceDetails(code))} />
          ))}
        </IonList>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="ion-padding-horizontal">
          <IonButton className="nuvane-filled-button" expand="block" onClick={addDevice}>
            {deviceTexts.addDevice}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
