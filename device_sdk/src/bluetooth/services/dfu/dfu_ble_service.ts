import type { IBluetoothCommunication } from '../../communication/i_bluetooth_communication';
import { ICharacteristic } from '../characteristics/i_characteristic';
import { CharacteristicUuid, ServiceUuid } from '../gatt_uuids';

// DFU traffic is plain bytes both ways: nothing on the bootloader's link is enciphered.

/** Commands are written here with response; answers come back as notifications. */
export class DfuControlPointCharacteristic extends ICharacteristic<Uint8Array> {
  constructor(communication: IBluetoothCommunication) {
    super(ServiceUuid.dfuBleServiceUuid, CharacteristicUuid.dfuControlPointCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): Uint8Array {
    return bytes;
  }

  override getWriteBytes(value: Uint8Array): Uint8Array {
    return value;
  }
}

/** Object data, written without response. */
export class DfuPacketCharacteristic extends ICharacteristic<Uint8Array> {
  constructor(communication: IBluetoothCommunication) {
    super(ServiceUuid.dfuBleServiceUuid, CharacteristicUuid.dfuPacketCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): Uint8Array {
    return bytes;
  }

  override getWriteBytes(value: Uint8Array): Uint8Array {
    return value;
  }
}

/** The bootloader's Secure DFU service. */
export class DfuBleService {
  readonly controlPoint: DfuControlPointCharacteristic;
  readonly packet: DfuPacketCharacteristic;

  constructor(communication: IBluetoothCommunication) {
    this.controlPoint = new DfuControlPointCharacteristic(communication);
    this.packet = new DfuPacketCharacteristic(communication);
  }
}
