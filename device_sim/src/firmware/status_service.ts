/*
 * Answers reads and writes of the status characteristics from fields that start as copies of the
 * options. A read first asks the override callback and falls back to the live value; a brightness
 * write changes the field that later reads return. Log reads also have a side effect, since they
 * move a cursor or a counter kept on the instance. The handlers are rebuilt on each access but
 * share that state, so it does not matter which set a caller holds.
 */
import type { GattCharacteristicHandler } from '../gatt/gatt_types';
import type { BatteryModel } from './battery_model';
import { latin1Bytes, u32le } from './bytes';
import { FirmwareUuid, properties } from './gatt_ids';

export interface StatusServiceOptions {
  readonly battery: BatteryModel;
  readonly brightnessNormal: number;
  readonly brightnessCharging: number;
  readonly standbyTimerSeconds: number;
  readonly hardwareStatus: { readonly coil: number; readonly tamper: number };
  readonly firmwareLog: readonly string[];
  readonly endlessFirmwareLog: () => boolean;
  readonly override: (uuid: string) => Uint8Array | undefined;
}

/** Logo-light brightness, standby timer, battery, hardware status and the firmware log. */
export class StatusService {
  brightnessNormal: number;
  brightnessCharging: number;
  standbyTimerSeconds: number;
  hardwareStatus: { coil: number; tamper: number };
  /** Lines still to hand out; refilled from `firmwareLog` after the empty record. */
  firmwareLog: string[];
  /**
   * Index of the next line to hand out. Reading moves this index and leaves the array as it is.
   */
  private _logCursor = 0;
  private _endlessCount = 0;

  constructor(private readonly _options: StatusServiceOptions) {
    this.brightnessNormal = byte(_options.brightnessNormal);
    this.brightnessCharging = byte(_options.brightnessCharging);
    this.standbyTimerSeconds = _options.standbyTimerSeconds;
    // Copied so that later changes to these fields do not reach back into the caller's options.
    this.hardwareStatus = { ..._options.hardwareStatus };
    this.firmwareLog = [..._options.firmwareLog];
  }

  get handlers(): GattCharacteristicHandler[] {
    const o = this._options;
    // The value is passed as a function so that it is computed only without an override; an
    // overridden log read therefore does not use up a line. An empty array still counts as an
    // override, because only null and undefined fall through.
    const read = (uuid: string, value: () => Uint8Array) => () => o.override(uuid) ?? value();
    return [
      {
        uuid: FirmwareUuid.logoLightBrightnessNormal,
        properties: properties({ read: true, write: true }),
        read: read(FirmwareUuid.logoLightBrightnessNormal, () => Uint8Array.of(this.brightnessNormal)),
        write: (value) => {
          // Takes the first byte and ignores the rest; an empty write leaves the brightness as it
          // was.
          if (value.length >= 1) this.brightnessNormal = value[0]!;
        },
      },
      {
        uuid: FirmwareUuid.logoLightBrightnessCharging,
        properties: properties({ read: true, write: true }),
        read: read(FirmwareUuid.logoLightBrightnessCharging, () => Uint8Array.of(this.brightnessCharging)),
        write: (value) => {
          if (value.length >= 1) this.brightnessCharging = value[0]!;
        },
      },
      {
        uuid: FirmwareUuid.standbyTimer,
        properties: properties({ read: true }),
        read: read(FirmwareUuid.standbyTimer, () => u32le(this.standbyTimerSeconds)),
      },
      {
        uuid: FirmwareUuid.batteryVoltage,
        properties: properties({ read: true }),
        read: read(FirmwareUuid.batteryVoltage, () => Uint8Array.of(o.battery.byte)),
      },
      {
        uuid: FirmwareUuid.hardwareStatus,
        properties: properties({ read: true }),
        read: read(FirmwareUuid.hardwareStatus, () => Uint8Array.of(byte(this.hardwareStatus.coil), byte(this.hardwareStatus.tamper))),
      },
      {
        uuid: FirmwareUuid.deviceLog,
        properties: properties({ read: true }),
        read: read(FirmwareUuid.deviceLog, () => this._nextLogRecord()),
      },
    ];
  }

  /** One line per read, then an empty record, after which the log starts over. */
  private _nextLogRecord(): Uint8Array {
    // Asked on every read, so the mode can change midway. This branch leaves the cursor alone and
    // counts from 1.
    if (this._options.endlessFirmwareLog()) return latin1Bytes(`log line ${++this._endlessCount}`);
    // With two lines, reads give the first, the second, an empty record, then the first again;
    // with no lines, every read is empty.
    if (this._logCursor >= this.firmwareLog.length) {
      this._logCursor = 0;
      return new Uint8Array(0);
    }
    return latin1Bytes(this.firmwareLog[this._logCursor++]!);
  }
}

function byte(value: number): number {
  // Rounds before clamping to 0 to 255: 127.5 becomes 128, 300 becomes 255 and -4 becomes 0.
  return Math.min(255, Math.max(0, Math.round(value)));
}
