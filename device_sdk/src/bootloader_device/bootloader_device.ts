import { BluetoothCommunication } from '../bluetooth/communication/bluetooth_communication';
import type { DfuBleService } from '../bluetooth/services/dfu/dfu_ble_service';
import { ServiceFactory } from '../bluetooth/services/service_factory';

/** One connection to a bootloader ("DfuTarg"): its own channel and the Secure DFU service over it. Made fresh per update. */
export class BootloaderDevice {
  readonly dfuBleService: DfuBleService;
  readonly bluetoothCommunication: BluetoothCommunication;

  constructor(bluetoothCommunication: BluetoothCommunication = BluetoothCommunication.bootloader()) {
    this.bluetoothCommunication = bluetoothCommunication;
    this.dfuBleService = new ServiceFactory().getDfuBleService(bluetoothCommunication);
  }
}
