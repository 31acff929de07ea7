/*
 * Builds the default GATT services of the simulated device from two layout tables, one for device
 * information and one for the device's own service. Each table row becomes a handler whose read
 * looks its bytes up at that moment: first the last written value, then a fixed override, then the
 * built-in answer, then an empty array. Because the lookup waits for the read, changes to the
 * firmware version, battery level or override map show without rebuilding the services. Written
 * values live in the handler's closure, so each call to build the services starts with none.
 */
import { CharacteristicUuid, ServiceUuid, type BleCharacteristicProperties } from '@nuvane/device-sdk/protocol';
import type { GattCharacteristicHandler, GattServiceDefinition } from './gatt_types';

/** What the default handlers answer with. */
export interface DefaultGattValues {
  readonly serialNumber: string;
  readonly modelNumber: string;
  readonly hardwareRevision: string;
  readonly manufacturerName: string;
  /** Read at every read, so a firmware change shows at once. */
  firmwareVersion(): string;
  /**
   * Charge as a fraction from 0 to 1; values outside that range are clamped when the
   * characteristic is read.
   */
  battery(): number;
  /** Fixed bytes for any characteristic (lower-case UUID), ahead of the built-in defaults. */
  readonly values: ReadonlyMap<string, Uint8Array>;
}

/**
 * Has no entry for indications, since `props` sets `indicate` to false for every characteristic.
 */
type Use = 'read' | 'write' | 'writeWithoutResponse' | 'notify';

function props(...uses: Use[]): BleCharacteristicProperties {
  return {
    read: uses.includes('read'),
    write: uses.includes('write'),
    writeWithoutResponse: uses.includes('writeWithoutResponse'),
    notify: uses.includes('notify'),
    indicate: false,
  };
}

function latin1(text: string): Uint8Array {
  // One byte per character, keeping the low eight bits: "é" (U+00E9) stays 0xe9, but "€" (U+20AC)
  // is cut to 0xac. Text outside Latin-1 therefore does not survive.
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

const C = CharacteristicUuid;

/** The device's own service as the application uses it: each characteristic with the properties it needs. */
const tarsaLayout: readonly [string, BleCharacteristicProperties][] = [
  [C.playStateCharacteristicUuid, props('read', 'notify')],
  [C.playControlPointCharacteristicUuid, props('write')],
  [C.scheduledPlaySessionControlPointCharacteristicUuid, props('write', 'notify')],
  [C.scheduledPlaySessionCharacteristicUuid, props('notify')],
  [C.entireSignalListCharacteristicUuid, props('read')],
  [C.inputCodeCharacteristicUuid, props('write')],
  [C.writeSignalCharacteristicUuid, props('writeWithoutResponse')],
  [C.logoLightBrightnessNormalCharacteristicUuid, props('read', 'write')],
  [C.standbyTimerCharacteristicUuid, props('read')],
  [C.batteryVoltageCharacteristicUuid, props('read')],
  [C.remainingStorageCharacteristicUuid, props('read')],
  [C.errorCharacteristicUuid, props('read', 'notify')],
  [C.logoLightBrightnessChargingCharacteristicUuid, props('read', 'write')],
  [C.deviceLogCharacteristicUuid, props('read')],
  [C.hapticModeCharacteristicUuid, props('read', 'write')],
  [C.writeNIScriptCharacteristicUuid, props('writeWithoutResponse')],
  [C.playHistoryCharacteristicUuid, props('read')],
  [C.hardwareStatusCharacteristicUuid, props('read')],
];

/**
 * Needs no properties per row: these characteristics are all made read-only when the service is
 * built.
 */
const deviceInformationLayout: readonly string[] = [
  C.modelNumberCharacteristicUuid,
  C.serialNumberCharacteristicUuid,
  C.firmwareRevisionCharacteristicUuid,
  C.hardwareRevisionCharacteristicUuid,
  C.softwareRevisionCharacteristicUuid,
  C.manufacturerNameCharacteristicUuid,
];

/** Plain, fixed answers; the firmware modules replace these with real behaviour. */
function builtInValue(uuid: string, v: DefaultGattValues): Uint8Array | undefined {
  // Every characteristic the two tables mark as readable has a case here; a new readable one
  // without a case reads as empty bytes unless an override is given.
  switch (uuid) {
    case C.playStateCharacteristicUuid:
      return new Uint8Array(46); // stopped, nothing scheduled
    case C.logoLightBrightnessNormalCharacteristicUuid:
      return Uint8Array.of(128);
    case C.logoLightBrightnessChargingCharacteristicUuid:
      return Uint8Array.of(64);
    case C.standbyTimerCharacteristicUuid:
      return Uint8Array.of(0x58, 0x02, 0, 0);
    case C.batteryVoltageCharacteristicUuid:
      // Clamped before scaling so the result fits one byte: 0.5 gives 127.5, rounded to 128, and
      // 1.2 gives 255 instead of wrapping round.
      return Uint8Array.of(Math.round(Math.min(1, Math.max(0, v.battery())) * 255));
    case C.remainingStorageCharacteristicUuid:
      return Uint8Array.of(0, 0, 0, 0x01);
    case C.hardwareStatusCharacteristicUuid:
      return new Uint8Array(2);
    case C.hapticModeCharacteristicUuid:
      return Uint8Array.of(0);
    // An empty error value reads as "no error" whatever the key, so the GATT layer needs no cipher.
    case C.errorCharacteristicUuid:
    // These share the empty answer of the error case above.
    case C.entireSignalListCharacteristicUuid:
    case C.deviceLogCharacteristicUuid:
    case C.playHistoryCharacteristicUuid:
      return new Uint8Array(0);
    case C.modelNumberCharacteristicUuid:
      return latin1(v.modelNumber);
    case C.serialNumberCharacteristicUuid:
      return latin1(v.serialNumber);
    case C.firmwareRevisionCharacteristicUuid:
    case C.softwareRevisionCharacteristicUuid:
      // Firmware and software revision give the same text, fetched anew on each read.
      return latin1(v.firmwareVersion());
    case C.hardwareRevisionCharacteristicUuid:
      return latin1(v.hardwareRevision);
    case C.manufacturerNameCharacteristicUuid:
      return latin1(v.manufacturerName);
    default:
      // Leaves the choice to the caller, which falls back to an empty array.
      return undefined;
  }
}

/**
 * A handler that answers reads with fixed bytes and keeps the last value written, so that a
 * setting written with response reads back.
 */
export function fixedValueHandler(uuid: string, properties: BleCharacteristicProperties, initial: () => Uint8Array): GattCharacteristicHandler {
  // Undefined means nothing has been written yet. An empty write counts as a value and reads back
  // empty, since `??` passes over only null and undefined. Reads and writes both copy, so neither
  // side can change the stored bytes through an array it still holds.
  let written: Uint8Array | undefined;
  return {
    uuid: uuid.toLowerCase(),
    properties,
    read: properties.read ? () => (written ?? initial()).slice() : undefined,
    write:
      properties.write || properties.writeWithoutResponse
        ? (value: Uint8Array) => {
            // A characteristic that cannot be read accepts the write and drops the bytes, as
            // nothing could ask for them again.
            if (properties.read) written = value.slice();
          }
        : undefined,
  };
}

export function defaultApplicationServices(values: DefaultGattValues): GattServiceDefinition[] {
  // The outer call fixes the UUID, the inner one runs at each read. An override of zero length
  // still wins over the built-in value, because only a missing entry falls through.
  const valueOf = (uuid: string): (() => Uint8Array) => () => values.values.get(uuid) ?? builtInValue(uuid, values) ?? new Uint8Array(0);
  return [
    {
      uuid: ServiceUuid.deviceInformationServiceUuid,
      characteristics: deviceInformationLayout.map((uuid) => fixedValueHandler(uuid, props('read'), valueOf(uuid))),
    },
    {
      uuid: ServiceUuid.tarsaServiceUuid,
      characteristics: tarsaLayout.map(([uuid, properties]) => fixedValueHandler(uuid, properties, valueOf(uuid))),
    },
  ];
}
