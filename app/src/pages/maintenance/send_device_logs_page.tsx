/*
 * Sends the support logs for the device named in the route, keeping the screen awake and back
 * navigation blocked meanwhile. The outcome is taken from the message bus, not from the sending
 * call, so the page listens first and sends second. When it arrives, the bar fills, an alert tells
 * the result, and closing the alert leads to the device's details.
 */
import { IonText } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { DeviceLogsService } from '../../models/device/device_logs/device_logs_service';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { MessagesBus } from '../../models/messages_bus/messages_bus';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { screenWakeLock } from '../../platform/screen_wake_lock';
import { deviceLocations } from '../devices/device_locations';
import { useDeviceDialogs, useDeviceNavigation } from '../devices/device_ui';
import { useStillShown } from '../devices/use_pair_with_code';
import { useRegistryRecord } from '../devices/use_registry_record';
import { UnknownDevice } from '../devices/unknown_device';
import { useBlockBackNavigation } from './block_back_navigation';
import { MaintenanceBar, MaintenanceFrame, useBackBlockedNotice } from './maintenance_frame';
import { maintenanceTexts } from './maintenance_texts';

export default function SendDeviceLogsPage() {
  const { qr_code: code = '' } = useParams();
  const record = useRegistryRecord(code);
  // The record is settled here so that the inner component, whose hooks and effect rely on it,
  // mounts only with a real one.
  if (record === undefined) return <UnknownDevice />;
  return <SendDeviceLogs info={record} />;
}

function SendDeviceLogs({ info }: { info: NuvaneDeviceInfo }) {
  const dialogs = useDeviceDialogs();
  const navigation = useDeviceNavigation();
  const stillShown = useStillShown();
  /** Undefined while sending (the bar runs indeterminate); full once the outcome is in. */
  const [bar, setBar] = useState<number>();

  const notice = useBackBlockedNotice(maintenanceTexts.backBlockedLogs);
  const unblock = useBlockBackNavigation(bar === undefined, notice);
  // The effect runs once per record, but the alert closes many renders later; the ref lets it call
  // the latest unblock instead of the one from the first render.
  const unblockRef = useRef(unblock);
  unblockRef.current = unblock;

  useEffect(() => {
    const hold = screenWakeLock().acquire();
    // Subscribed before sending starts, so that even an immediate outcome is heard.
    const subscription = ServiceRegistry.get(MessagesBus).onSendDeviceLogsComplete.subscribe((sent) => {
      hold.release();
      setBar(1);
      const [title, message] = sent
        ? [maintenanceTexts.logsSentTitle, maintenanceTexts.logsSentMessage]
        : [maintenanceTexts.logsFailedTitle, maintenanceTexts.logsFailedMessage];
      void dialogs.alert(title, message).then(() => {
        unblockRef.current();
        // Unmounting ends the subscription but not an alert already open, so its continuation must
        // check that the page is still shown before it navigates.
        if (stillShown()) navigation.goRoot(deviceLocations.deviceDetails(info.code));
      });
    });
    void ServiceRegistry.get(DeviceLogsService).sendSupportLogs();
    // Leaving before the outcome must give up the wake lock here; after an outcome this is a
    // second release of the same hold.
    return () => {
      subscription.unsubscribe();
      hold.release();
    };
  }, [info]);


  return (
    <MaintenanceFrame>
      <IonText>
        <h2 className="nuvane-text-headline-small">{maintenanceTexts.deviceLogs}</h2>
        <h1 className="nuvane-text-headline-small">{maintenanceTexts.sendingDeviceLogs}</h1>
      </IonText>
      <MaintenanceBar value={bar} label={maintenanceTexts.sendingDeviceLogs} />
    </MaintenanceFrame>
  );
}
