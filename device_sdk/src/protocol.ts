// The byte format of the link, for the other end of it (the simulator, the cloud's bridge): every
// record and its codec, CRC, the page format, the cipher's constants, the GATT UUIDs and the
// `BleCentral` interface. Nothing here talks to a device; the client side lives behind the root entry.

// the radio interface a central implements
export type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BlePeripheral,
  BleService,
  PeripheralConnectionState,
  ScanResult,
} from './bluetooth/platform/ble_central';
export { BleStackError, isBleStackError } from './bluetooth/platform/ble_central';

// GATT identifiers
export { CharacteristicUuid, ServiceUuid, normalizeUuid, uuidEquals } from './bluetooth/services/gatt_uuids';

// cipher constants
export * from './cryptography/protocol_constants';
export type { PageCipher } from './cryptography/link_cipher';

// records and their codecs
export * from './models/device_information/battery';
export * from './models/device_information/firmware_version';
export * from './models/device_information/hardware_status';
export * from './models/settings/light_brightness';
export * from './models/settings/standby_timer';
export * from './models/signals/remaining_storage';
export * from './models/signals/signal';
export * from './models/signals/input_code';
export * from './models/device_reports/device_error_code';
export * from './models/device_reports/firmware_error';
export * from './models/device_reports/firmware_log';
export * from './models/play/playback_state';
export * from './models/play/playback_mode';
export * from './models/play/play_state';
export * from './models/play/play_transaction';
export * from './models/play/scheduled_play_session';
export * from './models/play/play_session';
export * from './models/instructions/instruction';
export * from './models/encoding/serial_number';
export { uuidText, uuidBytes, nilUuid, latin1Text } from './models/encoding/bytes';

// CRC and the page format of paged transfers
export * from './models/transfer/crc32';
export * from './models/transfer/transfer_constants';
export * from './models/transfer/nuvane_list';
export * from './models/transfer/page_building';

// firmware archives and the bootloader's records
export { DfuOpCode, DfuObjectType, dfuResponseCode, dfuResultNames, dfuExtendedErrorNames, describeDfuResult } from './models/device_firmware_update/dfu_protocol';
export * from './models/device_firmware_update/dfu_command';
export * from './models/device_firmware_update/dfu_response';
export * from './models/device_firmware_update/dfu_payload';
export * from './models/device_firmware_update/firmware_update';
