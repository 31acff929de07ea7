// The SDK's surface for the app, the tools and the tests, name by name. The simulator and the cloud
// use `@nuvane/device-sdk/protocol` (the byte format) instead; lint keeps them to it.

export { AesEncryptedBluetoothCommunication } from './bluetooth/communication/aes_encrypted_bluetooth_communication';
export { BluetoothCommunication } from './bluetooth/communication/bluetooth_communication';
export { BluetoothGeneric, printLine } from './bluetooth/generic/bluetooth_generic';
export {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BlePeripheral,
  type BleService,
  BleStackError,
  isBleStackError,
  type PeripheralConnectionState,
  type ScanResult,
  setBleCentral,
} from './bluetooth/platform/ble_central';
export { BluetoothDeviceFinder } from './bluetooth/scanner/bluetooth_device_finder';
export { applicationNamePrefix, bootloaderAdvertisedName } from './bluetooth/scanner/advertised_names';
export { bootloaderAddressOf, sameAddress } from './bluetooth/scanner/bootloader_address';
export { BluetoothDeviceScanner } from './bluetooth/scanner/bluetooth_device_scanner';
export { UnableToFindDeviceException } from './bluetooth/scanner/unable_to_find_device_exception';
export { CharacteristicUuid, ServiceUuid } from './bluetooth/services/gatt_uuids';
export { ServiceFactory } from './bluetooth/services/service_factory';
export { TarsaService } from './bluetooth/services/tarsa_service';
export { BootloaderDevice } from './bootloader_device/bootloader_device';
export { DfuFirmwareImageTransfer, DfuInitPacketTransfer } from './bootloader_device/dfu_payload_transfer';
export { Cryptography } from './cryptography/cryptography';
export { LinkCipher } from './cryptography/link_cipher';
export {
  defaultLinkCipherSettings,
  linkCipherSettings,
  linkCipherSettingsFromHex,
  setLinkCipherSettings,
  type LinkCipherSettings,
} from './cryptography/link_cipher_settings';
export { type IDeviceLogger } from './device_logger/i_device_logger';
export { InMemoryDeviceLogger } from './device_logger/in_memory_device_logger';
export { type FirmwareUpdateOptions, type IDeviceFirmwareManager } from './managers/device_firmware_manager/bluetooth_device_firmware_manager';
export { type PlaybackRefusal, type PlaybackScheduleResult } from './managers/playback_manager/playback_manager';
export { NuvaneDevice } from './managers/device_manager_factory/nuvane_device';
export { loadBluetoothDevice, preloadBluetoothDevice } from './managers/device_manager_factory/load_bluetooth_device';
export { BluetoothSignalManager, signalTransferCancelledMessage, type TransferSignalOptions } from './managers/signal_manager/bluetooth_signal_manager';
export { DeviceConnectionState } from './models/connection/device_connection_state';
export { DeviceFirmwareUpdateState } from './models/device_firmware_update/device_firmware_update_state';
export { FirmwareUpdate } from './models/device_firmware_update/firmware_update';
export { Battery } from './models/device_information/battery';
export { FirmwareVersion, FirmwareVersionState } from './models/device_information/firmware_version';
export { DeviceErrorCode } from './models/device_reports/device_error_code';
export { FirmwareError } from './models/device_reports/firmware_error';
export { latin1Text, nilUuid } from './models/encoding/bytes';
export {
  HapticSequenceXTimesInstruction,
  Instruction,
  LightBreatheModeInstruction,
  LightBrightnessInstruction,
  LightColorInstruction,
  LightStaticModeInstruction,
  SignalsStartInstruction,
  SignalsStopInstruction,
  WaitInstruction,
} from './models/instructions/instruction';
export { ObservableValue } from './observable/observable_value';
export { PlayState } from './models/play/play_state';
export { PlayTransactionSchedule, PlayTransactionStop } from './models/play/play_transaction';
export { PlaybackMode } from './models/play/playback_mode';
export { PlaybackState } from './models/play/playback_state';
export {
  ScheduledPlaySession,
  ScheduledPlaySessionTransactionReportAll,
  ScheduledPlaySessionTransactionResponse,
} from './models/play/scheduled_play_session';
export { InputCodeEnableDfu, InputCodeEraseSignal } from './models/signals/input_code';
export { Signal } from './models/signals/signal';
export { crc32 } from './models/transfer/crc32';
export { buildFrameMetadata, buildPages, buildScriptPayload, convertFrameToPackets } from './models/transfer/page_building';
export { type AbortSignalLike } from './timing/abort';
export { NuvaneInstructionScriptTransferHandler } from './transfer/nuvane_instruction_script_transfer_handler';
export { inlinePageBuilder } from './transfer/page_builder';
export { SignalTransferHandler } from './transfer/signal_transfer_handler';
export { SignalTransferState } from './transfer/signal_transfer_state';
export { CriticalTransferError, TransferDisconnectError, TransferTimeout } from './transfer/transfer_errors';
export { type ITransferConnection, transferCancelledMessage, TransferHandler } from './transfer/transfer_handler';
