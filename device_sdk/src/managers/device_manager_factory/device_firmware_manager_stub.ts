import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { DeviceFirmwareUpdateState } from '../../models/device_firmware_update/device_firmware_update_state';
import { ObservableValue } from '../../shared/observable_value';

/** The facade's firmware-update slot: the update operation and its two streams. */
export interface IDeviceFirmwareManager {
  readonly firmwareUpdateState: ObservableValue<DeviceFirmwareUpdateState>;
  readonly firmwareUpdateProgress: ObservableValue<number>;
  /** Completes when the update has ended; never throws. */
  updateDeviceFirmware(archive: Uint8Array): Promise<void>;
}

/**
 * Stand-in for the Bluetooth firmware manager while that manager is not built into the facade:
 * it keeps the slot's shape, stays `idle` and logs that no update ran.
 */
export class DeviceFirmwareManagerStub implements IDeviceFirmwareManager {
  readonly firmwareUpdateState = new ObservableValue<DeviceFirmwareUpdateState>(DeviceFirmwareUpdateState.idle);
  readonly firmwareUpdateProgress = new ObservableValue<number>(0);

  constructor(private readonly _logger: IDeviceLogger) {}

  async updateDeviceFirmware(_archive: Uint8Array): Promise<void> {
    this._logger.error('DeviceFirmwareUpdate - updateDeviceFirmware - Firmware Update Error no firmware manager in this build');
  }
}
