/*
 * Mirrors two brightness levels and a standby timer from the device into observables, and writes
 * the brightness levels back. The connection manager drives the lifecycle through two registered
 * callbacks, one that reads everything and one that resets everything to `none`. A setter writes
 * first and then reads the same characteristic again, so the observables carry what the device
 * reports, not what was asked for. Failures end in the log and leave the observable as it was.
 */
import type { TarsaService } from '../../bluetooth/services/tarsa_service';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { LightBrightness } from '../../models/settings/light_brightness';
import { StandbyTimer } from '../../models/settings/standby_timer';
import { ObservableValue } from '../../observable/observable_value';
import type { IConnectionManager } from '../connection_manager/bluetooth_connection_manager';
import { refreshInto } from '../device_reads/refresh';

export interface ISettingsManager {
  readonly logoLightBrightnessNormal: ObservableValue<LightBrightness>;
  readonly logoLightBrightnessCharging: ObservableValue<LightBrightness>;
  readonly standbyTimer: ObservableValue<StandbyTimer>;
  /** Level 0..1; never fails. */
  setLogoLightBrightnessNormal(level: number): Promise<void>;
  /** Level 0..1; never fails. */
  setLogoLightBrightnessCharging(level: number): Promise<void>;
}

const prefix = 'SettingsManager';

/** The two logo-light brightness settings and the standby timer. */
export class BluetoothSettingsManager implements ISettingsManager {
  readonly logoLightBrightnessNormal = new ObservableValue<LightBrightness>(LightBrightness.none);
  readonly logoLightBrightnessCharging = new ObservableValue<LightBrightness>(LightBrightness.none);
  readonly standbyTimer = new ObservableValue<StandbyTimer>(StandbyTimer.none);

  constructor(
    connectionManager: IConnectionManager,
    private readonly _logger: IDeviceLogger,
    private readonly _tarsaService: TarsaService,
  ) {
    // Nothing is read here; the values stay at `none` until the connection manager runs the first
    // callback.
    connectionManager.registerInitializeClearState(
      () => this._initialize(),
      () => this._clearState(),
    );
  }

  /**
   * A failed write skips the read-back, so the old value stays. The promise resolves either way,
   * and a caller learns of the failure only from the log or from the unchanged observable.
   */
  async setLogoLightBrightnessNormal(level: number): Promise<void> {
    this._logger.info(`${prefix} - setLogoLightBrightnessNormal - percentage=${level}`);
    try {
      await this._tarsaService.logoLightBrightnessNormal.writeWithResponse(new LightBrightness(level));
      // The read-back matters because the device rounds to a byte: a request for 0.5 is stored as
      // 128 and shown as 128 / 255, about 0.502.
      await this._refreshNormal();
    } catch (error) {
      this._logger.error(`${prefix} - setLogoLightBrightnessNormal - Error ${error}`);
    }
  }

  async setLogoLightBrightnessCharging(level: number): Promise<void> {
    this._logger.info(`${prefix} - setLogoLightBrightnessCharging - percentage=${level}`);
    try {
      await this._tarsaService.logoLightBrightnessCharging.writeWithResponse(new LightBrightness(level));
      await this._refreshCharging();
    } catch (error) {
      this._logger.error(`${prefix} - setLogoLightBrightnessCharging - Error ${error}`);
    }
  }

  private _refreshNormal(): Promise<void> {
    const c = this._tarsaService.logoLightBrightnessNormal;
    // The read is passed as a closure so that `refreshInto` makes the call itself and can log a
    // failed read under the given name without touching the observable.
    return refreshInto(this._logger, prefix, 'refreshLogoLightBrightnessNormal', () => c.read(), this.logoLightBrightnessNormal);
  }

  private _refreshCharging(): Promise<void> {
    const c = this._tarsaService.logoLightBrightnessCharging;
    return refreshInto(this._logger, prefix, 'refreshLogoLightBrightnessCharging', () => c.read(), this.logoLightBrightnessCharging);
  }

  /**
   * The reads run one after another. A read that fails is dealt with inside `refreshInto`, so a
   * malformed normal brightness does not keep the charging level or the timer from loading.
   */
  private async _initialize(): Promise<void> {
    try {
      await this._refreshNormal();
      await this._refreshCharging();
      const timer = this._tarsaService.standbyTimer;
      await refreshInto(this._logger, prefix, 'refreshStandbyTimer', () => timer.read(), this.standbyTimer);
    } catch (error) {
      this._logger.error(`${prefix} - initialize - Error ${error}`);
    }
  }

  /**
   * There is no `await` between the resets, so no other asynchronous work can run while only some
   * values are cleared.
   */
  private async _clearState(): Promise<void> {
    this.logoLightBrightnessNormal.value = LightBrightness.none;
    this.logoLightBrightnessCharging.value = LightBrightness.none;
    this.standbyTimer.value = StandbyTimer.none;
  }
}
