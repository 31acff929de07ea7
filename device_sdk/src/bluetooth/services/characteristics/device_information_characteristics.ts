/*
 * Binds the text and version values of the Device Information service to their UUIDs and decoders.
 * A read fetches bytes through the channel given to the constructor, then hands them to
 * `parseRead`: most classes share the text decoder, while the software revision becomes a
 * `FirmwareVersion`. No class here has an encoder, so a write throws in the inherited
 * `getWriteBytes` before reaching the channel.
 */
import { FirmwareVersion } from '../../../models/device_information/firmware_version';
import { latin1Text } from '../../../models/encoding/bytes';
import type { IBluetoothCommunication } from '../../communication/i_bluetooth_communication';
import { CharacteristicUuid, ServiceUuid } from '../gatt_uuids';
import { ICharacteristic } from './i_characteristic';

const service = ServiceUuid.deviceInformationServiceUuid;
const C = CharacteristicUuid;

/** Text values carry one character per byte (code points 0..255). */
abstract class TextCharacteristic extends ICharacteristic<string> {
  /**
   * One byte gives one character, so a multi-byte encoding such as UTF-8 would not be joined up:
   * the bytes C3 A9 come out as two characters.
   */
  override parseRead(bytes: Uint8Array): string {
    return latin1Text(bytes);
  }
}

export class ModelNumberCharacteristic extends TextCharacteristic {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.modelNumberCharacteristicUuid, communication);
  }
}

export class SerialNumberCharacteristic extends TextCharacteristic {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.serialNumberCharacteristicUuid, communication);
  }
}

export class FirmwareRevisionCharacteristic extends TextCharacteristic {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.firmwareRevisionCharacteristicUuid, communication);
  }
}

export class HardwareRevisionCharacteristic extends TextCharacteristic {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.hardwareRevisionCharacteristicUuid, communication);
  }
}

/**
 * Stands apart from the text classes because its bytes are parsed into a version object, whose
 * `state` callers can check.
 */
export class SoftwareRevisionCharacteristic extends ICharacteristic<FirmwareVersion> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.softwareRevisionCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): FirmwareVersion {
    return FirmwareVersion.fromBytes(bytes);
  }
}

export class ManufacturerNameCharacteristic extends TextCharacteristic {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.manufacturerNameCharacteristicUuid, communication);
  }
}
