import { SimulatedBleCentral, type SimulatedBleCentralOptions } from '@nuvane/device-sim';
import { setBleCentral } from '../bluetooth/platform/ble_central';
import { BluetoothDeviceFinder } from '../bluetooth/scanner/bluetooth_device_finder';

/**
 * A fresh simulated central bound as the SDK's process-wide central, with the SDK's scanner and
 * finder reset (empty device cache), so each test starts from nothing. Use with fake timers.
 */
export function installSimulatedCentral(options: SimulatedBleCentralOptions = {}): SimulatedBleCentral {
  BluetoothDeviceFinder.reset();
  const central = new SimulatedBleCentral(options);
  setBleCentral(central);
  return central;
}
