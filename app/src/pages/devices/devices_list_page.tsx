/*
 * Lists the user's devices and leads from there to a device's details, to its recovery or to
 * adding a new one. The rows come from the device service, while a second service reports which
 * listed devices wait in their bootloader and how many nearby ones match none. A look-around feeds
 * that second service with the codes of the devices that are not connected. Its result comes back
 * through the recovery view, which marks single rows and adds the notice below the list.
 */
import { IonButton, IonContent, IonFooter, IonList, IonPage, IonText, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import { BootloaderRecoveryService } from '../../models/device/bootloader_recovery_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { DeviceItem } from './device_item';
import { deviceTexts, formatText } from './device_texts';
import { DeviceAppBar, useDeviceNavigation } from './device_ui';
import { deviceLocations } from './device_locations';
import './device_screens.css';

export default function DevicesListPage() {
  const registry = useChangeNotifier(ServiceRegistry.get(NuvaneDeviceService));
  const recovery = useChangeNotifier(BootloaderRecoveryService.instance);
  const navigation = useDeviceNavigation();
  // Each visit looks around once for the user's devices left in their bootloader.
  const lookAround = useCallback(() => {
    // Reads the devices from the service at call time rather than from the render, so the callback
    // depends on the recovery service alone and is not rebuilt with each new list. Connected
    // devices are left out, as they are not waiting in a bootloader.
    const codes = ServiceRegistry.get(NuvaneDeviceService).devices.filter((d) => !d.isConnected).map((d) => d.code);
    // With no candidates there is nothing to match, so no scan starts. The scan is not awaited;
    // the page reads its outcome from the recovery view.
    if (codes.length > 0) void recovery.scan(codes);
  }, [recovery]);
  // Covers the first showing and a device list that is replaced while the page is open.
  useEffect(lookAround, [lookAround, registry.devices]);
  // Ionic keeps a page mounted beneath the ones pushed over it, so coming back does not run the
  // mount effect again. This hook covers that return.
  useIonViewWillEnter(lookAround);
  const { waiting, unmatched } = recovery.view;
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
            <DeviceItem
              key={info.code}
              info={info}
              onOpen={(code) => navigation.go(deviceLocations.deviceDetails(code))}
              waitingInBootloader={waiting.has(info.code)}
              onRecover={(code) => navigation.go(deviceLocations.deviceRecovery(code))}
            />
          ))}
        </IonList>
        {unmatched > 0 && (
          <IonText color="medium">
            <p role="status" className="nuvane-text-body-medium nuvane-device-unmatched">
              {unmatched === 1 ? deviceTexts.unmatchedBootloader : formatText(deviceTexts.unmatchedBootloaders, unmatched)}
            </p>
          </IonText>
        )}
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
