/*
 * Mirrors the device's descriptive values into observables for as long as a link lasts. The
 * constructor hands the connection manager two callbacks: one reads the values one after another
 * through `refreshInto`, the other puts the initial values back. The firmware version is taken
 * from the reads shared by the connect sequence, so it costs no second request.
 */
import type { DeviceInformationService } from '../../bluetooth/services/device_information_service';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { FirmwareVersion } from '../../models/device_information/firmware_version';
import { ObservableValue } from '../../observable/observable_value';
import type { IConnectionManager } from '../connection_manager/bluetooth_connection_manager';
import { refreshInto } from '../device_reads/refresh';

export interface IInformationManager {
  readonly modelNumber: ObservableValue<string>;
  readonly serialNumber: ObservableValue<string>;
  readonly firmwareRevision: ObservableValue<string>;
  readonly hardwareRevision: ObservableValue<string>;
  readonly firmwareVersion: ObservableValue<FirmwareVersion>;
  readonly manufacturerName: ObservableValue<string>;
}

/**
 * Starts every log line of this manager, as in `InformationManager - refreshModelNumber - Error
 * ...`; tests match that text.
 */
const prefix = 'InformationManager';

/** The device's descriptive values from the Device Information service, read once per connection. */
export class BluetoothInformationManager implements IInformationManager {
  /**
   * An empty string, or `FirmwareVersion.none`, stands for "not read on this link", which covers
   * both no connection and a failed read.
   */
  readonly modelNumber = new ObservableValue<string>('');
  readonly serialNumber = new ObservableValue<string>('');
  readonly firmwareRevision = new ObservableValue<string>('');
  readonly hardwareRevision = new ObservableValue<string>('');
  readonly firmwareVersion = new ObservableValue<FirmwareVersion>(FirmwareVersion.none);
  readonly manufacturerName = new ObservableValue<string>('');

  constructor(
    private readonly _connectionManager: IConnectionManager,
    private readonly _service: DeviceInformationService,
    private readonly _logger: IDeviceLogger,
  ) {
    // Managers initialise in the order they register, so the moment of construction decides where
    // these reads fall in the connect sequence.
    _connectionManager.registerInitializeClearState(
      () => this._initialize(),
      () => this._clearState(),
    );
  }

  private async _initialize(): Promise<void> {
    try {
      const s = this._service;
      const log = this._logger;
      // Awaited one by one, which keeps the order of the reads fixed. `refreshInto` logs a failure
      // itself, so one unreadable value does not stop the ones after it.
      await refreshInto(log, prefix, 'refreshModelNumber', () => s.modelNumber.read(), this.modelNumber);
      await refreshInto(log, prefix, 'refreshSerialNumber', () => s.serialNumber.read(), this.serialNumber);
      await refreshInto(log, prefix, 'refreshFirmwareRevision', () => s.firmwareRevision.read(), this.firmwareRevision);
      await refreshInto(log, prefix, 'refreshHardwareRevision', () => s.hardwareRevision.read(), this.hardwareRevision);
      // The connection check has just read it: the value of this connect is taken, not read again.
      const reads = this._connectionManager.connectReads;
      // If the earlier read failed, `ConnectReads` has not kept it, and this call asks the device
      // again.
      await refreshInto(log, prefix, 'refreshSoftwareRevision', () => reads.read(s.softwareRevision), this.firmwareVersion);
      await refreshInto(log, prefix, 'refreshManufacturerName', () => s.manufacturerName.read(), this.manufacturerName);
    } catch (error) {
      // Catches what is thrown outside `refreshInto`, such as while fetching `connectReads`, so
      // that the initialisation does not reject.
      this._logger.error(`${prefix} - initialize - Error ${error}`);
    }
  }

  /**
   * Needed because a failed read keeps the last value: without the reset, the next link could show
   * a value from the previous one.
   */
  private async _clearState(): Promise<void> {
    this.modelNumber.value = '';
    this.serialNumber.value = '';
    this.firmwareRevision.value = '';
    this.hardwareRevision.value = '';
    this.firmwareVersion.value = FirmwareVersion.none;
    this.manufacturerName.value = '';
  }
}
