import { IonItem, IonLabel } from '@ionic/react';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { deviceAssets, TintedAsset } from './device_assets';
import { useDeviceFacts } from './device_hooks';
import { deviceTexts } from './device_texts';
import { deviceStatusLine } from './device_view_logic';

/** One row of the device list: icon, name, kind and status line, leading to the device's details. */
export function DeviceItem({ info, onOpen }: { info: NuvaneDeviceInfo; onOpen: (code: string) => void }) {
  const facts = useDeviceFacts(info);
  const status = deviceStatusLine(facts);
  return (
    <IonItem button detail={false} lines="full" onClick={() => onOpen(facts.code)} className="nuvane-device-item">
      <div slot="start" className="nuvane-device-icon-box">
        <TintedAsset path={deviceAssets.listIcon(facts.deviceType, facts.connected)} width={24} height={24} />
      </div>
      <IonLabel>
        <h2 className="nuvane-text-title-medium nuvane-device-name">{facts.name}</h2>
        <p className="nuvane-text-body-medium">{deviceTexts.deviceSubtitle}</p>
        <p className="nuvane-text-body-medium" data-testid="device-status">
          {status}
        </p>
      </IonLabel>
      <span slot="end" className="nuvane-device-arrow">
        <TintedAsset path={deviceAssets.arrowNext} width={24} height={24} />
      </span>
    </IonItem>
  );
}
