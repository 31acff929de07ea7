// The running device's firmware behaviour (the paged-transfer side lives in ./transfer).
export { DeviceFirmware, type DeviceFirmwareOptions, type FirmwareSignalStore } from './device_firmware';
export { firmwareCipher, type FirmwareCipher } from './firmware_cipher';
export { noFirmwareFaults, resolveFirmwareConfig, type FirmwareConfig, type FirmwareFaults, type ResolvedFirmwareConfig } from './firmware_config';
export { BatteryModel } from './battery_model';
export { ErrorRegister, type DeviceErrorValue } from './error_register';
export { InputCodeService, InputOpCode, type InputCodeEvent } from './input_code_service';
export { PlayEngine, PlayModeFlag, PlayStateCode, type HapticState, type LightState, type PlayHistoryEntry, type PlayOptions } from './play_engine';
export { PlayService, playHistoryCapacity, scheduleCapacity, type PlayEvent, type ScheduledSession } from './play_service';
export { StatusService } from './status_service';
export { InvalidScriptError, readScript, type DeviceInstruction, type DeviceScript } from './script_reader';
export { bootloaderRestartDelayMs, installDeviceFirmware, type InstallDeviceFirmwareOptions } from './install_device_firmware';
