// GATT identifiers of the device. Held in lower-case 128-bit text form, the form the BLE central
// reports, so that comparison by value is a plain string comparison after `normalizeUuid`.

const tarsaBase = '-4294-4b62-a552-3a67ca85aed5';
/**
 * Tail of the Bluetooth base UUID, which turns a short assigned number into a full 128-bit one.
 */
const bluetoothBase = '-0000-1000-8000-00805f9b34fb';
const dfuBase = '-f315-4f60-9fb8-838830daea50';

/**
 * Lower-cases the group because some identifiers below are written with capitals: '4322000A'
 * becomes '4322000a-4294-4b62-a552-3a67ca85aed5'.
 */
const tarsa = (firstGroup: string): string => `${firstGroup.toLowerCase()}${tarsaBase}`;
/**
 * Pads a 16-bit id to the eight digits of the first group: '180A' gives
 * '0000180a-0000-1000-8000-00805f9b34fb'.
 */
const standard = (shortId: string): string => `0000${shortId.toLowerCase()}${bluetoothBase}`;

/** Any accepted text form (either case, 16-bit short form) → lower-case 128-bit text. */
export function normalizeUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return standard(text);
  // Eight digits are a 32-bit short form, which fills the first group without padding.
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${bluetoothBase}`;
  // Other text is returned trimmed and lower-cased but not validated, so malformed input yields no
  // error and merely fails to match.
  return text;
}

/**
 * Both sides are normalized, so '180A' equals its full 128-bit form.
 */
export function uuidEquals(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}

/**
 * Built while the module loads, so the helpers above must stay defined before it.
 */
export const ServiceUuid = {
  tarsaServiceUuid: tarsa('43220000'),
  deviceInformationServiceUuid: standard('180a'),
  dfuBleServiceUuid: standard('fe59'),
} as const;

/**
 * Values are already in normalized form. Keys follow the pattern field name plus
 * `CharacteristicUuid`, which the factory test relies on to find them.
 */
export const CharacteristicUuid = {
  playStateCharacteristicUuid: tarsa('43220001'),
  playControlPointCharacteristicUuid: tarsa('43220002'),
  scheduledPlaySessionControlPointCharacteristicUuid: tarsa('43220003'),
  scheduledPlaySessionCharacteristicUuid: tarsa('43220004'),
  entireSignalListCharacteristicUuid: tarsa('43220006'),
  inputCodeCharacteristicUuid: tarsa('43220008'),
  writeSignalCharacteristicUuid: tarsa('43220009'),
  logoLightBrightnessNormalCharacteristicUuid: tarsa('4322000A'),
  standbyTimerCharacteristicUuid: tarsa('4322000B'),
  batteryVoltageCharacteristicUuid: tarsa('4322000C'),
  remainingStorageCharacteristicUuid: tarsa('4322000D'),
  errorCharacteristicUuid: tarsa('4322000E'),
  logoLightBrightnessChargingCharacteristicUuid: tarsa('43220011'),
  deviceLogCharacteristicUuid: tarsa('43220012'),
  hapticModeCharacteristicUuid: tarsa('43220013'),
  writeNIScriptCharacteristicUuid: tarsa('43220014'),
  playHistoryCharacteristicUuid: tarsa('43220015'),
  hardwareStatusCharacteristicUuid: tarsa('43220017'),

  modelNumberCharacteristicUuid: standard('2a24'),
  serialNumberCharacteristicUuid: standard('2a25'),
  firmwareRevisionCharacteristicUuid: standard('2a26'),
  hardwareRevisionCharacteristicUuid: standard('2a27'),
  softwareRevisionCharacteristicUuid: standard('2a28'),
  manufacturerNameCharacteristicUuid: standard('2a29'),

  dfuControlPointCharacteristicUuid: `8ec90001${dfuBase}`,
  dfuPacketCharacteristicUuid: `8ec90002${dfuBase}`,
} as const;
