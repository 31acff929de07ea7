/*
 * Gathers the paths the shared components navigate to; the functions pass their arguments on to
 * AppNavigation, so the form of those paths is decided there and only the two device strings are
 * fixed here.
 */
import { AppNavigation } from '../app_navigation';

/** The locations the shared components go to. */
export const ComponentLocations = {
  devices: '/profile/devices',
  enterDeviceId: '/profile/connect_device/enter-device-id',
  blend: (id: string) => AppNavigation.blend(id),
  routine: (id: string) => AppNavigation.routine(id),
  deviceDfu: (code: string, redirect?: string) => AppNavigation.deviceDfu(code, redirect),
  deviceSignalTransfer: (code: string, redirect: string) => AppNavigation.deviceSignalTransfer(code, redirect),
  deviceSendSupportLogs: (code: string) => AppNavigation.deviceSendSupportLogs(code),
} as const;
