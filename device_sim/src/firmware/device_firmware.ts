import type { GattCharacteristicHandler, GattServerContext, GattServiceDefinition, SimulatedFirmwareModule } from '../gatt/gatt_types';
import { BatteryModel } from './battery_model';
import { concatBytes } from './bytes';
import { deviceInformationService } from './device_information';
import { ErrorRegister } from './error_register';
import type { FirmwareCipher } from './firmware_cipher';
import { noFirmwareFaults, resolveFirmwareConfig, type FirmwareConfig, type FirmwareFaults, type ResolvedFirmwareConfig } from './firmware_config';
import { FirmwareUuid } from './gatt_ids';
import { InputCodeService, InputOpCode } from './input_code_service';
import type { PlayState } from '@nuvane/device-sdk/protocol';
import type { HapticState, LightState } from './play_engine';
import { PlayService } from './play_service';
import { StatusService } from './status_service';

/** What the firmware needs from the device's signal storage (the transfer side keeps it). */
export interface FirmwareSignalStore {
  /** Deciphered bytes of the last instruction script received. */
  readonly lastScript: Uint8Array | undefined;
  eraseSignal(fileId: number): void;
}

export interface DeviceFirmwareOptions {
  readonly config: FirmwareConfig;
  readonly cipher: FirmwareCipher;
  readonly signals: FirmwareSignalStore;
  /** The transfer side's characteristics (signal and script writes, signal list, storage). */
  readonly transferHandlers?: readonly GattCharacteristicHandler[];
  /** Where the software revision lives when the device keeps it (a firmware update changes it). */
  readonly version?: { firmwareVersion: string };
}

/**
 * The running device's firmware behind the GATT table: device information, error register,
 * play engine and schedule, settings, status, firmware log and input codes. The GATT layer
 * attaches its context so the firmware can notify.
 */
export class DeviceFirmware implements SimulatedFirmwareModule {
  readonly config: ResolvedFirmwareConfig;
  readonly faults: FirmwareFaults = noFirmwareFaults();
  readonly battery: BatteryModel;
  readonly errors: ErrorRegister;
  readonly play: PlayService;
  readonly status: StatusService;
  readonly inputCodes: InputCodeService;
  private readonly _version: { firmwareVersion: string };
  private _gatt: GattServerContext | undefined;
  private readonly _transferHandlers: readonly GattCharacteristicHandler[];

  constructor(options: DeviceFirmwareOptions) {
    const config = resolveFirmwareConfig(options.config);
    this.config = config;
    this._version = options.version ?? { firmwareVersion: config.firmwareVersion };
    const override = (uuid: string): Uint8Array | undefined => this.faults.readOverrides.get(uuid);
    const gatt = (): GattServerContext | undefined => this._gatt;
    this.battery = new BatteryModel(config.battery, config.batteryDrainPerHour);
    this.errors = new ErrorRegister({ code: config.errorCode, detail: config.errorDetail }, gatt, options.cipher, override);
    this.play = new PlayService({
      gatt,
      lastScript: () => options.signals.lastScript,
      onPlayingChanged: (playing) => this.battery.setPlaying(playing),
      silentReportAll: () => this.faults.silentReportAll,
      override,
      progressNotifyIntervalMs: config.progressNotifyIntervalMs,
    });
    this.play.setScheduledSessionCount(config.scheduledSessionCount);
    this.status = new StatusService({
      battery: this.battery,
      brightnessNormal: config.brightnessNormal,
      brightnessCharging: config.brightnessCharging,
      standbyTimerSeconds: config.standbyTimerSeconds,
      hardwareStatus: config.hardwareStatus,
      firmwareLog: config.firmwareLog,
      endlessFirmwareLog: () => this.faults.endlessFirmwareLog,
      override,
    });
    this.inputCodes = new InputCodeService({
      cipher: options.cipher,
      serialNumber: config.serialNumber,
      refuse: (code) => this.errors.report(code),
    });
    this.inputCodes.on(InputOpCode.eraseSignal, (fileId) => options.signals.eraseSignal(fileId));
    this._transferHandlers = (options.transferHandlers ?? []).map((h) => this._withFaults(h));
  }

  /** The software revision text; a firmware update changes it. */
  get firmwareVersion(): string {
    return this._version.firmwareVersion;
  }

  set firmwareVersion(version: string) {
    this._version.firmwareVersion = version;
  }

  /** Called by the GATT layer so the firmware can notify. */
  attach(gatt: GattServerContext): void {
    this._gatt = gatt;
  }

  get services(): GattServiceDefinition[] {
    const c = this.config;
    const version = (): string => this.firmwareVersion;
    return [
      deviceInformationService(
        {
          modelNumber: c.modelNumber,
          serialNumber: c.serialNumber,
          // The configured revision text belongs to the configured firmware; an update replaces it.
          get firmwareRevision() {
            return version() === c.firmwareVersion ? c.firmwareRevision : version();
          },
          hardwareRevision: c.hardwareRevision,
          get softwareRevision() {
            return version();
          },
          manufacturerName: c.manufacturerName,
        },
        (uuid) => this.faults.readOverrides.get(uuid),
      ),
      { uuid: FirmwareUuid.tarsaService, characteristics: this.tarsaHandlers },
    ];
  }

  /** Every characteristic of the device's own service, the transfer side's included. */
  get tarsaHandlers(): GattCharacteristicHandler[] {
    return [...this.play.handlers, this.inputCodes.handler, this.errors.handler, ...this.status.handlers, ...this._transferHandlers];
  }

  get playState(): PlayState {
    return this.play.engine.state;
  }

  get light(): LightState {
    return this.play.engine.light;
  }

  get haptic(): HapticState {
    return this.play.engine.haptic;
  }

  get playingSignals(): readonly number[] {
    return this.play.engine.playingSignals;
  }

  /** Stops playing and every pending session (the device leaves its firmware, e.g. for the bootloader). */
  halt(): void {
    this.play.halt();
  }

  /** Read overrides for the transfer side too, and one blank entry on the signal list while the fault asks for it. */
  private _withFaults(handler: GattCharacteristicHandler): GattCharacteristicHandler {
    const read = handler.read;
    if (read === undefined) return handler;
    const blanks = handler.uuid.toLowerCase() === FirmwareUuid.entireSignalList;
    return {
      ...handler,
      read: async () => {
        const override = this.faults.readOverrides.get(handler.uuid.toLowerCase());
        if (override !== undefined) return override;
        const value = await read.call(handler);
        if (!blanks || this.faults.blankSignalListReads <= 0) return value;
        this.faults.blankSignalListReads--;
        return concatBytes(value, new Uint8Array(6));
      },
    };
  }
}
