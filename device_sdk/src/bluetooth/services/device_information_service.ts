/*
 * Groups the Device Information characteristics so that callers reach each one as a field. The
 * constructor builds them all on the one channel it is given; that sends nothing, so the service
 * can be made before the link is connected. Traffic starts when a caller uses a field's methods.
 */
import type { IBluetoothCommunication } from '../communication/i_bluetooth_communication';
import {
  FirmwareRevisionCharacteristic,
  HardwareRevisionCharacteristic,
  ManufacturerNameCharacteristic,
  ModelNumberCharacteristic,
  SerialNumberCharacteristic,
  SoftwareRevisionCharacteristic,
} from './characteristics/device_information_characteristics';

/** The standard Device Information service, all on the plain channel. */
export class DeviceInformationService {
  /**
   * Field names matter: the factory test appends `CharacteristicUuid` to each and looks up the
   * expected UUID.
   */
  readonly modelNumber: ModelNumberCharacteristic;
  readonly serialNumber: SerialNumberCharacteristic;
  readonly firmwareRevision: FirmwareRevisionCharacteristic;
  readonly hardwareRevision: HardwareRevisionCharacteristic;
  readonly softwareRevision: SoftwareRevisionCharacteristic;
  readonly manufacturerName: ManufacturerNameCharacteristic;

  constructor(plain: IBluetoothCommunication) {
    this.modelNumber = new ModelNumberCharacteristic(plain);
    this.serialNumber = new SerialNumberCharacteristic(plain);
    this.firmwareRevision = new FirmwareRevisionCharacteristic(plain);
    this.hardwareRevision = new HardwareRevisionCharacteristic(plain);
    this.softwareRevision = new SoftwareRevisionCharacteristic(plain);
    this.manufacturerName = new ManufacturerNameCharacteristic(plain);
  }
}
