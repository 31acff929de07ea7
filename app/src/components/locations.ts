/*
 * The locations the shared components go to. The shell's `AppNavigation` builds the same texts;
 * these stay in step with it until the components use it directly.
 */
export const ComponentLocations = {
  devices: '/profile/devices',
  enterDeviceId: '/profile/connect_device/enter-device-id',
  blend: (id: string) => `/blends/${id}?is_sleep_mode=false`,
  routine: (id: string) => `/routines/${id}?is_sleep_mode=false`,
  deviceDfu: (code: string, redirect?: string) => `/hidden/devices/${code}/dfu${redirect === undefined ? '' : `?redirect=${redirect}`}`,
  deviceSignalTransfer: (code: string, redirect: string) => `/hidden/devices/${code}/signal_transfer?redirect=${redirect}`,
  deviceSendSupportLogs: (code: string) => `/hidden/devices/${code}/send_support_logs`,
} as const;
