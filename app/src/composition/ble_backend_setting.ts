import { bleBackendFrom, type BleBackend } from '../app_config';

/**
 * Which BLE central a build carries, decided when the bundle is made: the setting
 * (VITE_BLE_BACKEND) when given, otherwise the dev server runs the local cloud's simulated devices
 * and a production build is for real radios (Web Bluetooth), so it ships no simulator code.
 * An unknown name fails the build rather than leaving it without devices.
 */
export function bleBackendForBuild(command: 'serve' | 'build', setting: string | undefined): BleBackend {
  if (setting !== undefined && setting !== '') return bleBackendFrom(setting);
  return command === 'serve' ? 'simulated' : 'web-bluetooth';
}
