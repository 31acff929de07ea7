import { ServiceUuid } from '@nuvane/device-sdk/protocol';
import type { SimulatedGattDevice } from '../../device/simulated_gatt_device';
import { TransferReceiver, type TransferReceiverOptions } from './transfer_receiver';

/**
 * Puts the transfer side behind a simulated device: its four characteristics replace the
 * defaults, and status answers go out through the device's GATT context.
 */
export function installTransferReceiver(
  device: SimulatedGattDevice,
  options: Omit<TransferReceiverOptions, 'serialNumber' | 'key' | 'gatt'> = {},
): TransferReceiver {
  const receiver = new TransferReceiver({ serialNumber: device.serialNumber, key: device.key, ...options });
  for (const handler of receiver.handlers) device.replaceCharacteristic(ServiceUuid.tarsaServiceUuid, handler);
  receiver.attach(device.gatt);
  return receiver;
}
