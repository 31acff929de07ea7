import type { DeviceConnectionState } from '@nuvane/device-sdk';
import type { NuvaneDeviceType } from './nuvane_device_type';

/**
 * What the message bus and analytics need of a registry entry (`NuvaneDeviceInfo`): its type and
 * its facade's current connection state. The registry's entry satisfies this as it stands.
 */
export interface NuvaneDeviceInfoSeam {
  readonly deviceType: NuvaneDeviceType;
  readonly device: {
    readonly connectionManager: {
      readonly connectionState: {
        readonly deviceConnectionState: { readonly value: DeviceConnectionState };
      };
    };
  };
}
