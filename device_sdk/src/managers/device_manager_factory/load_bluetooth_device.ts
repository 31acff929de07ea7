import type { NuvaneDevice } from './nuvane_device';

/**
 * A device facade over Bluetooth, with the link, its managers, paged transfer and DFU loaded on
 * first use: an app that starts without a device need not load them before its first screen.
 */
export async function loadBluetoothDevice(code: string, key: Uint8Array, serialNumber: string): Promise<NuvaneDevice> {
  const { NuvaneDevice } = await import('./nuvane_device');
  return NuvaneDevice.bluetooth(code, key, serialNumber);
}

/** Starts loading what `loadBluetoothDevice` needs, so the first device does not wait for it. */
export function preloadBluetoothDevice(): void {
  import('./nuvane_device').catch(() => undefined);
}
