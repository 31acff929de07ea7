/*
 * Publishes the device's battery level, hardware status and critical errors as observables, and
 * reads the firmware log on request. The connection manager drives it through two registered
 * callbacks: one fills the values and starts the battery timer and the error subscription, the
 * other stops both and resets the values. Errors come in by notification and by one read at
 * connect, and both go through the same filter. Failed reads are logged and not passed on to the
 * caller.
 */
import type { TarsaService } from '../../bluetooth/services/tarsa_service';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { Battery } from '../../models/device_information/battery';
import { HardwareStatus } from '../../models/device_information/hardware_status';
import type { FirmwareError } from '../../models/device_reports/firmware_error';
import type { FirmwareLog } from '../../models/device_reports/firmware_log';
import { ObservableValue } from '../../observable/observable_value';
import type { IConnectionManager } from '../connection_manager/bluetooth_connection_manager';
import { delay, startInterval, stopInterval, type TimerHandle } from '../../timing/timers';
import { refreshInto } from '../device_reads/refresh';
import { subscribeResilient, type ResilientSubscription } from '../device_reads/resilient_subscription';

export interface IUtilitiesManager {
  readonly battery: ObservableValue<Battery>;
  readonly hardwareStatus: ObservableValue<HardwareStatus>;
  /** Critical errors the device reported since the connection, at most one per code. */
  readonly errors: ObservableValue<readonly FirmwareError[]>;
  /** The firmware's log, one record per read; never fails (returns what it got). */
  getFirmwareLogs(): Promise<FirmwareLog[]>;
}

const prefix = 'UtilitiesManager';
export const batteryRefreshIntervalMs = 300_000;
/** Upper bound on firmware log reads per call. */
export const maxFirmwareLogReads = 2048;
/**
 * Pause after each record that was kept. A log that runs to the limit of 2048 records thus spends
 * 10.24 s in pauses alone.
 */
const firmwareLogReadSpacingMs = 5;

/** Battery (refreshed every 5 minutes), hardware status, critical errors and the firmware log. */
export class BluetoothUtilitiesManager implements IUtilitiesManager {
  readonly battery = new ObservableValue<Battery>(Battery.none);
  readonly hardwareStatus = new ObservableValue<HardwareStatus>(HardwareStatus.none);
  readonly errors = new ObservableValue<readonly FirmwareError[]>([]);
  /**
   * Defined exactly while the interval runs; isBatteryTimerRunning relies on this, so stopping and
   * clearing belong together.
   */
  private _batteryTimer: TimerHandle | undefined;
  private _errorSubscription: ResilientSubscription | undefined;

  constructor(
    private readonly _connectionManager: IConnectionManager,
    private readonly _logger: IDeviceLogger,
    private readonly _tarsaService: TarsaService,
  ) {
    _connectionManager.registerInitializeClearState(
      () => this._initialize(),
      () => this._clearState(),
    );
  }

  /** True while the battery refresh timer runs. */
  get isBatteryTimerRunning(): boolean {
    return this._batteryTimer !== undefined;
  }

  /**
   * Reads the same characteristic again and again, one record at a time, until an empty text marks
   * the end. The array lives outside the try, so a read that fails midway still returns the
   * records gathered before it.
   */
  async getFirmwareLogs(): Promise<FirmwareLog[]> {
    this._logger.info(`${prefix} - getDeviceLogs`);
    const logs: FirmwareLog[] = [];
    try {
      for (let read = 0; read < maxFirmwareLogReads; read++) {
        const log = await this._tarsaService.deviceLog.read();
        if (log.text.length === 0) break;
        logs.push(log);
        await delay(firmwareLogReadSpacingMs);
      }
    } catch (error) {
      this._logger.error(`${prefix} - getDeviceLogs - Error ${error}`);
    }
    return logs;
  }

  private _refreshBattery(): Promise<void> {
    const c = this._tarsaService.batteryVoltage;
    return refreshInto(this._logger, prefix, 'refreshBatteryVoltage', () => c.read(), this.battery);
  }

  private async _refreshError(): Promise<void> {
    try {
      // The service discovery's probe has read it on this link: that value is taken, not read again.
      this._addError(await this._connectionManager.connectReads.read(this._tarsaService.error));
    } catch (error) {
      this._logger.error(`${prefix} - refreshError - Error ${error}`);
    }
  }

  /**
   * Order matters here. The listener is in place before the current error is read, so an error
   * raised between the two steps is not lost; one seen by both ways is kept once by _addError.
   */
  private async _initialize(): Promise<void> {
    try {
      await this._refreshBattery();
      // A repeated initialisation without a clear in between would otherwise leave the earlier
      // interval running with no handle to stop it.
      this._stopBatteryTimer();
      this._batteryTimer = startInterval(() => void this._refreshBattery(), batteryRefreshIntervalMs);
      const status = this._tarsaService.hardwareStatus;
      await refreshInto(this._logger, prefix, 'refreshHardwareStatus', () => status.read(), this.hardwareStatus);
      await this._setupErrorListener();
      await this._refreshError();
    } catch (error) {
      this._logger.error(`${prefix} - initialize - Error ${error}`);
    }
  }

  private async _setupErrorListener(): Promise<void> {
    try {
      // The old subscription goes first, so a notification is not handled twice. Clearing the
      // field before the await means a failed subscribe leaves undefined and not a dead handle.
      this._errorSubscription?.unsubscribe();
      this._errorSubscription = undefined;
      this._errorSubscription = await subscribeResilient(
        () => this._tarsaService.error.notify(),
        (record) => this._addError(record),
        // A garbled notification is logged; the list stays and the listening goes on.
        (error) => this._logger.error(`${prefix} - setupErrorListener - Error ${error}`),
      );
    } catch (error) {
      this._logger.error(`${prefix} - setupErrorListener - Error ${error}`);
    }
  }

  private _addError(record: FirmwareError): void {
    if (!record.code.isCritical) return;
    // The first record of a code wins; a later one with the same code is dropped even if its other
    // content differs.
    if (this.errors.value.some((e) => e.code === record.code)) return;
    // A new array is assigned instead of pushing to the old one: the assignment is what goes
    // through the observable, and a list handed out earlier keeps its content.
    this.errors.value = [...this.errors.value, record];
  }

  /** For the facade's disposal: stops the battery timer and the error listening. */
  dispose(): void {
    this._stopBatteryTimer();
    this._errorSubscription?.unsubscribe();
    this._errorSubscription = undefined;
  }

  private _stopBatteryTimer(): void {
    stopInterval(this._batteryTimer);
    this._batteryTimer = undefined;
  }

  /**
   * Returns to the state before a connection, which also lets a code reported on the last link be
   * recorded again on the next. The timer is stopped before the battery is reset, so no new tick
   * starts a read on a lost link.
   */
  private async _clearState(): Promise<void> {
    this._stopBatteryTimer();
    this.battery.value = Battery.none;
    this.hardwareStatus.value = HardwareStatus.none;
    this._errorSubscription?.unsubscribe();
    this._errorSubscription = undefined;
    this.errors.value = [];
  }
}
