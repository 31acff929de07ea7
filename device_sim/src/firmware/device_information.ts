/*
 * Builds a read-only service whose handlers turn a source's text values into bytes. On each read a
 * handler asks the override first and the source second, so nothing is cached between reads.
 */
import type { GattCharacteristicHandler, GattServiceDefinition } from '../gatt/gatt_types';
import { latin1Bytes } from './bytes';
import { FirmwareUuid, properties } from './gatt_ids';

/**
 * Fields may be getters, as both revisions are when DeviceFirmware supplies them.
 */
export interface DeviceInformationSource {
  readonly modelNumber: string;
  /** Device order. */
  readonly serialNumber: string;
  readonly firmwareRevision: string;
  readonly hardwareRevision: string;
  /** The version text the app checks, e.g. "6.0.2". */
  readonly softwareRevision: string;
  readonly manufacturerName: string;
}

/** The standard Device Information service; values are read live so a firmware update shows at once. */
export function deviceInformationService(
  source: DeviceInformationSource,
  override: (uuid: string) => Uint8Array | undefined,
): GattServiceDefinition {
  // Takes a function rather than a string so that a getter on the source runs at each read, not
  // once when the service is built.
  const text = (uuid: string, value: () => string): GattCharacteristicHandler => ({
    uuid,
    properties: properties({ read: true }),
    // An empty override is still returned, since ?? falls through on null or undefined alone.
    read: () => override(uuid) ?? latin1Bytes(value()),
  });
  return {
    uuid: FirmwareUuid.deviceInformationService,
    characteristics: [
      text(FirmwareUuid.modelNumber, () => source.modelNumber),
      text(FirmwareUuid.serialNumber, () => source.serialNumber),
      text(FirmwareUuid.firmwareRevision, () => source.firmwareRevision),
      text(FirmwareUuid.hardwareRevision, () => source.hardwareRevision),
      text(FirmwareUuid.softwareRevision, () => source.softwareRevision),
      text(FirmwareUuid.manufacturerName, () => source.manufacturerName),
    ],
  };
}
