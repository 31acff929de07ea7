// The public surface of the device SDK: everything the app and the simulator may import.
// Each area adds its own export lines in its block.

// shared
export * from './shared/observable_value';

// bluetooth (platform, communication, scanner, services, generic)
export * from './bluetooth/platform/ble_central';
export * from './bluetooth/generic/bluetooth_generic';
export * from './bluetooth/services/gatt_uuids';
export * from './bluetooth/services/service_table';
export * from './bluetooth/communication/i_bluetooth_communication';
export * from './bluetooth/communication/bluetooth_communication';
export * from './bluetooth/scanner/unable_to_find_device_exception';
export * from './bluetooth/scanner/bluetooth_device_scanner';
export * from './bluetooth/scanner/bluetooth_device_finder';
export * from './bluetooth/communication/aes_encrypted_bluetooth_communication';
export * from './bluetooth/services/characteristics/i_characteristic';
export * from './bluetooth/services/characteristics/tarsa_characteristics';
export * from './bluetooth/services/characteristics/device_information_characteristics';
export * from './bluetooth/services/tarsa_service';
export * from './bluetooth/services/device_information_service';
export * from './bluetooth/services/service_factory';

// device logger
export * from './device_logger/log_level';
export * from './device_logger/i_device_logger';
export * from './device_logger/in_memory_device_logger';

// cryptography
export * from './cryptography/cryptography';
export * from './cryptography/protocol_constants';

// models
export * from './models/connection/device_connection_state';
export * from './models/device_information/battery';
export * from './models/device_information/firmware_version';
export * from './models/device_information/hardware_status';
export * from './models/settings/light_brightness';
export * from './models/settings/standby_timer';
export * from './models/signals/remaining_storage';
export * from './models/signals/signal';
export * from './models/utilities/device_error_code';
export * from './models/utilities/firmware_error';
export * from './models/utilities/firmware_log';
export * from './models/signals/input_code';
export * from './models/play/playback_state';
export * from './models/play/playback_mode';
export * from './models/play/play_state';
export * from './models/play/play_transaction';
export * from './models/play/scheduled_play_session';
export * from './models/play/play_session';
export * from './models/instructions/instruction';
export * from './models/shared/serial_number';
export { uuidText, uuidBytes, nilUuid, latin1Text } from './models/shared/bytes';

// transfer
export * from './models/transfer/crc32';
export * from './models/transfer/transfer_constants';
export * from './models/transfer/nuvane_list';
export * from './models/transfer/page_building';
export * from './models/transfer/page_builder';
export * from './models/transfer/signal_transfer_state';
export * from './models/transfer/transfer_errors';
export * from './models/transfer/transfer_handler';
export * from './models/transfer/signal_transfer_handler';
export * from './models/transfer/nuvane_instruction_script_transfer_handler';

// managers
export * from './managers/connection_manager/connection_state';
export * from './managers/connection_manager/initialization_manager';
export * from './managers/connection_manager/bluetooth_connection_manager';
export * from './managers/information_manager/bluetooth_information_manager';
export * from './managers/signal_manager/bluetooth_signal_manager';
export * from './managers/playback_manager/playback_manager';
export * from './managers/settings_manager/bluetooth_settings_manager';
export * from './managers/utilities_manager/bluetooth_utilities_manager';
export * from './managers/device_manager_factory/bluetooth_device_manager_factory';
export * from './managers/device_manager_factory/nuvane_device';

// bootloader device / firmware update
export { DfuOpCode, DfuObjectType, dfuResponseCode, dfuResultNames, dfuExtendedErrorNames, describeDfuResult } from './models/device_firmware_update/dfu_protocol';
export * from './models/device_firmware_update/dfu_command';
export * from './models/device_firmware_update/dfu_response';
export * from './models/device_firmware_update/dfu_payload';
export * from './models/device_firmware_update/device_firmware_update_state';
export * from './models/device_firmware_update/firmware_update';
export * from './bluetooth/services/dfu/dfu_ble_service';
export * from './bootloader_device/bootloader_device';
export * from './bootloader_device/dfu_errors';
export * from './bootloader_device/packet_pacer';
export * from './bootloader_device/dfu_payload_transfer';
export {
  BluetoothDeviceFirmwareManager,
  BootloaderConnectTimeout,
  bootloaderConnectTimeoutMs,
  bootloaderConnectRounds,
  bootloaderConnectRoundDelayMs,
  firmwareTransferAttempts,
  initCacheFlushInterval,
  type BluetoothDeviceFirmwareManagerOptions,
  type IDeviceFirmwareManager,
} from './managers/device_firmware_manager/bluetooth_device_firmware_manager';
