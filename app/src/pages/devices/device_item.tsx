import { IonButton, IonItem, IonLabel } from '@ionic/react';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { deviceAssets, TintedAsset } from './device_assets';
import { useDeviceFacts } from './device_hooks';
import { deviceTexts, formatText } from './device_texts';
import { deviceStatusLine } from './device_view_logic';

/**
 * One row of the device list: icon, name, kind and status line, leading to the device's details.
 * A device waiting in its bootloader gets a second row with the one thing to do about it.
 */
export function DeviceItem({
  info,
  onOpen,
  waitingInBootloader = false,
  onRecover,
}: {
  info: NuvaneDeviceInfo;
  onOpen: (code: string) => void;
  waitingInBootloader?: boolean;
  onRecover?: (code: string) => void;
}) {
  const facts = useDeviceFacts(info);
  // A linked device is its normal self, whatever an earlier look around saw.
  const needsRecovery = waitingInBootloader && !facts.connected;
  const status = needsRecovery ? deviceTexts.needsRecovery : deviceStatusLine(facts);
  const statusId = `device-status-${facts.code}`;
  return (
    <>
      <IonItem button detail={false} lines={needsRecovery ? 'none' : 'full'} onClick={() => onOpen(facts.code)} className="nuvane-device-item">
      <div slot="start" className="nuvane-device-icon-box">
        <TintedAsset path={deviceAssets.listIcon(facts.deviceType, facts.connected)} width={24} height={24} />
      </div>
      <IonLabel>
        <h2 className="nuvane-text-title-medium nuvane-device-name">{facts.name}</h2>
        <p className="nuvane-text-body-medium">{deviceTexts.deviceSubtitle}</p>
        <p className={needsRecovery ? 'nuvane-text-body-medium nuvane-device-needs-recovery' : 'nuvane-text-body-medium'} data-testid="device-status" id={statusId}>
          {status}
        </p>
      </IonLabel>
      <span slot="end" className="nuvane-device-arrow">
        <TintedAsset path={deviceAssets.arrowNext} width={24} height={24} />
      </span>
      </IonItem>
      {needsRecovery && (
        <IonItem lines="full" className="nuvane-device-recovery">
          <div className="nuvane-device-recovery-body">
            <p className="nuvane-text-body-medium">{deviceTexts.needsRecoveryInfo}</p>
            <IonButton
              className="nuvane-filled-button"
              expand="block"
              aria-label={formatText(deviceTexts.runUpdateAgainOn, facts.name)}
              onClick={() => onRecover?.(facts.code)}
            >
              {deviceTexts.runUpdateAgain}
            </IonButton>
          </div>
        </IonItem>
      )}
    </>
  );
}
