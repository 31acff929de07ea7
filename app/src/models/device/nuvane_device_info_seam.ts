import type { NuvaneDeviceType } from './nuvane_device_type';

/**
 * What the message bus and analytics need of a registry entry (`NuvaneDeviceInfo`): its type and
 * whether its link is up right now. The registry's entry satisfies this as it stands.
 */
export interface NuvaneDeviceInfoSeam {
  readonly deviceType: NuvaneDeviceType;
  readonly isConnected: boolean;
}
