/*
 * Gives the firmware's services one shared set of identifiers and a short way to declare what a
 * characteristic allows. FirmwareUuid is filled once at load from the SDK's constants, and
 * handlers take both their uuid and their override lookups from it.
 */
import { CharacteristicUuid, ServiceUuid, type BleCharacteristicProperties } from '@nuvane/device-sdk/protocol';

// The identifiers the firmware answers on, in the GATT layer's lower-case text form.

function idText(uuid: string): string {
  // Lookups compare strings exactly, so an id in mixed case would miss its entry in readOverrides.
  return uuid.toLowerCase();
}

/**
 * Compare an id from elsewhere only after lower-casing it, as DeviceFirmware does before testing
 * for entireSignalList.
 */
export const FirmwareUuid = {
  tarsaService: idText(ServiceUuid.tarsaServiceUuid),
  deviceInformationService: idText(ServiceUuid.deviceInformationServiceUuid),
  playState: idText(CharacteristicUuid.playStateCharacteristicUuid),
  playControlPoint: idText(CharacteristicUuid.playControlPointCharacteristicUuid),
  scheduledPlaySessionControlPoint: idText(CharacteristicUuid.scheduledPlaySessionControlPointCharacteristicUuid),
  scheduledPlaySession: idText(CharacteristicUuid.scheduledPlaySessionCharacteristicUuid),
  entireSignalList: idText(CharacteristicUuid.entireSignalListCharacteristicUuid),
  inputCode: idText(CharacteristicUuid.inputCodeCharacteristicUuid),
  logoLightBrightnessNormal: idText(CharacteristicUuid.logoLightBrightnessNormalCharacteristicUuid),
  standbyTimer: idText(CharacteristicUuid.standbyTimerCharacteristicUuid),
  batteryVoltage: idText(CharacteristicUuid.batteryVoltageCharacteristicUuid),
  error: idText(CharacteristicUuid.errorCharacteristicUuid),
  logoLightBrightnessCharging: idText(CharacteristicUuid.logoLightBrightnessChargingCharacteristicUuid),
  deviceLog: idText(CharacteristicUuid.deviceLogCharacteristicUuid),
  playHistory: idText(CharacteristicUuid.playHistoryCharacteristicUuid),
  hardwareStatus: idText(CharacteristicUuid.hardwareStatusCharacteristicUuid),
  modelNumber: idText(CharacteristicUuid.modelNumberCharacteristicUuid),
  serialNumber: idText(CharacteristicUuid.serialNumberCharacteristicUuid),
  firmwareRevision: idText(CharacteristicUuid.firmwareRevisionCharacteristicUuid),
  hardwareRevision: idText(CharacteristicUuid.hardwareRevisionCharacteristicUuid),
  softwareRevision: idText(CharacteristicUuid.softwareRevisionCharacteristicUuid),
  manufacturerName: idText(CharacteristicUuid.manufacturerNameCharacteristicUuid),
} as const;

/**
 * Callers name just what a characteristic supports: { read: true, notify: true } leaves both write
 * forms and indicate false.
 */
export function properties(p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties {
  // The spread must come last, or the false defaults would overwrite the caller's flags.
  return { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p };
}
