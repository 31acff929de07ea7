import { AppNavigation } from '../../app_navigation';

// The device screens' locations: the app's own builders, and the two fixed ones.

export const deviceLocations = {
  devices: '/profile/devices',
  enterDeviceId: '/profile/connect_device/enter-device-id',
  qrScanner: '/profile/connect_device/qr-scanner',
  deviceDetails: (code: string) => AppNavigation.deviceDetails(code),
  deviceRename: (code: string) => AppNavigation.deviceRename(code),
  deviceConnectionSuccess: (code: string) => AppNavigation.deviceConnectionSuccess(code),
  deviceDfu: (code: string, redirect?: string) => AppNavigation.deviceDfu(code, redirect),
  /** The firmware screen for a device waiting in its bootloader, back to the list afterwards. */
  deviceRecovery: (code: string) => `${AppNavigation.deviceDfu(code, '/profile/devices')}&recover=1`,
  deviceSendSupportLogs: (code: string) => AppNavigation.deviceSendSupportLogs(code),
  blendList: () => AppNavigation.blendList(),
} as const;
