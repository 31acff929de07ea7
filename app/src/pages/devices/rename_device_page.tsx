/*
 * Lets the user give a device a new name: the outer component turns the route's code into a
 * registry record, and the inner one holds the form. Submitting the form and tapping the button
 * both run the same save, which checks the typed text, starts the rename and returns to the
 * details screen without waiting for the result. Cancelling returns to the same place with nothing
 * sent.
 */
import { IonButton, IonContent, IonInput, IonPage, IonText } from '@ionic/react';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { deviceLocations } from './device_locations';
import { deviceTexts, formatText } from './device_texts';
import { DeviceAppBar, useDeviceDialogs, useDeviceNavigation } from './device_ui';
import { deviceNameMaxLength, readDeviceName } from './device_view_logic';
import { useRegistryRecord } from './use_registry_record';
import { UnknownDevice } from './unknown_device';
import './device_screens.css';

export default function RenameDevicePage() {
  const { qr_code: code = '' } = useParams();
  const record = useRegistryRecord(code);
  // The record is followed as the registry changes, so it can disappear while the form is open;
  // the form is then unmounted and its typed text goes with it. Keeping the form in its own
  // component lets its hooks rely on a record being there.
  if (record === undefined) return <UnknownDevice />;
  return <RenameDevice info={record} />;
}

function RenameDevice({ info }: { info: NuvaneDeviceInfo }) {
  // Renders again when the record itself changes, which keeps the current name in the field's
  // label up to date.
  useChangeNotifier(info);
  const [text, setText] = useState('');
  const dialogs = useDeviceDialogs();
  const navigation = useDeviceNavigation();
  const analytics = ServiceRegistry.get(AnalyticsService).deviceAnalytics;

  const save = async () => {
    const name = readDeviceName(text);
    // An unusable name ends here: the screen stays open with the text kept, so the user can
    // correct it.
    if (name === undefined) {
      await dialogs.alert(deviceTexts.invalidDeviceNameTitle, deviceTexts.invalidDeviceNameMessage);
      return;
    }
    analytics.renameDeviceSuccess();
    // Not awaited, so the screen closes at once. The catch turns a later failure into a log entry
    // instead of an unhandled rejection.
    ServiceRegistry.get(NuvaneDeviceService)
      .renameDevice(info, name)
      .catch((error: unknown) => log(`Unable to rename device: ${errorText(error)}`));
    navigation.pop(deviceLocations.deviceDetails(info.code));
  };

  return (
    <IonPage>
      <DeviceAppBar title={deviceTexts.renameDevice} />
      <IonContent className="ion-padding">
        <div className="nuvane-device-screen">
          <IonText className="nuvane-device-intro">
            <p className="nuvane-text-title-medium">{deviceTexts.renameIntro}</p>
          </IonText>
          <form
            onSubmit={(event) => {
              // Enter in the field submits the form; without this the browser would carry out its
              // own submission and reload the page.
              event.preventDefault();
              void save();
            }}
          >
            <IonInput
              className="nuvane-device-field"
              fill="outline"
              label={formatText(deviceTexts.renameHint, info.name)}
              labelPlacement="floating"
              maxlength={deviceNameMaxLength}
              counter
              value={text}
              onIonInput={(event) => setText(String(event.detail.value ?? ''))}
            />
          </form>
          <p className="nuvane-text-body-medium nuvane-centred-text">{formatText(deviceTexts.deviceIdLine, info.code)}</p>
          <IonButton className="nuvane-filled-button" expand="block" onClick={() => void save()}>
            {deviceTexts.renameDevice}
          </IonButton>
          <IonButton className="nuvane-text-button"
            expand="block"
            fill="clear"
            onClick={() => {
              analytics.renameDeviceCancelled();
              navigation.pop(deviceLocations.deviceDetails(info.code));
            }}
          >
            {deviceTexts.cancel}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
