// The device screens' locations. The identifiers go in as they are: codes are letters and digits.

export const deviceLocations = {
  devices: '/profile/devices',
  enterDeviceId: '/profile/connect_device/enter-device-id',
  qrScanner: '/profile/connect_device/qr-scanner',
  deviceDetails: (code: string) => `/profile/devices/${code}`,
  deviceRename: (code: string) => `/profile/devices/${code}/rename`,
  deviceConnectionSuccess: (code: string) => `/profile/connect_device/success/${code}`,
  deviceDfu: (code: string, redirect?: string) => `/hidden/devices/${code}/dfu${redirect === undefined ? '' : `?redirect=${redirect}`}`,
  deviceSendSupportLogs: (code: string) => `/hidden/devices/${code}/send_support_logs`,
  blendList: () => '/blends?category_filter=&start_favorites=false',
} as const;
