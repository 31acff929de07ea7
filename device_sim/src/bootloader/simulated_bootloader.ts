import type { SimulatedGattDevice } from '../device/simulated_gatt_device';
import type { GattServiceDefinition, SimulatedFirmwareModule, SimulatedGattContext } from '../gatt/gatt_types';
import { DfuObjectEngine, type DfuActivation, type DfuEngineOptions } from './dfu_object_engine';
import { dfuControlPointUuid, dfuPacketUuid, dfuServiceUuid } from './dfu_protocol_constants';

export interface SimulatedBootloaderOptions extends DfuEngineOptions {
  /** From the answer to the last execute to the restart into the new firmware. */
  readonly activationDelayMs?: number;
  /** With no DFU traffic for this long the bootloader restarts the firmware it has (2 minutes). */
  readonly inactivityTimeoutMs?: number;
  /** From the accepted enable-DFU input code to the restart into the bootloader (the firmware restarts). */
  readonly enterDelayMs?: number;
}

export const defaultActivationDelayMs = 200;
export const defaultBootloaderInactivityMs = 120_000;

/**
 * The device's bootloader face: the Secure DFU service over the object-protocol engine, entered
 * when the firmware restarts into it ("DfuTarg"), left by restarting into the firmware with the
 * version of the image it applied. Its state lives as long as the device, across dropped links.
 */
export class SimulatedBootloader implements SimulatedFirmwareModule {
  readonly engine: DfuObjectEngine;
  readonly services: readonly GattServiceDefinition[];
  /** Images applied, in order. */
  readonly activations: DfuActivation[] = [];
  /** Fault: in bootloader mode the device is never seen (it comes back with its old firmware on inactivity). */
  neverAdvertise = false;
  /** Fault: the device stays in its bootloader, after a good image and on inactivity alike. */
  stayInBootloader = false;

  private _gatt: SimulatedGattContext | undefined;
  private _inactivity: ReturnType<typeof setTimeout> | undefined;
  private _hidden = false;
  private readonly _activationDelayMs: number;
  private readonly _inactivityMs: number;

  constructor(
    private readonly _device: SimulatedGattDevice,
    options: SimulatedBootloaderOptions = {},
  ) {
    this._activationDelayMs = options.activationDelayMs ?? defaultActivationDelayMs;
    this._inactivityMs = options.inactivityTimeoutMs ?? defaultBootloaderInactivityMs;
    this.engine = new DfuObjectEngine(options);
    this.engine.attach({
      notify: (value) => this._gatt?.notify(dfuControlPointUuid, value),
      dropLink: () => this._gatt?.disconnect(),
      activate: (activation) => this._activate(activation),
    });
    const notifyOnly = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };
    this.services = [
      {
        uuid: dfuServiceUuid,
        characteristics: [
          {
            uuid: dfuControlPointUuid,
            properties: { ...notifyOnly, write: true, notify: true },
            write: (value) => {
              // As the bootloader does: commands are refused until answers can be notified.
              if (this._gatt !== undefined && !this._gatt.isNotifying(dfuControlPointUuid)) {
                throw new Error('CCCD improperly configured');
              }
              this._touch();
              this.engine.controlPointWrite(value);
            },
          },
          {
            uuid: dfuPacketUuid,
            properties: { ...notifyOnly, writeWithoutResponse: true },
            write: (value) => {
              this._touch();
              this.engine.packetWrite(value);
            },
          },
        ],
      },
    ];
  }

  attach(gatt: SimulatedGattContext): void {
    this._gatt = gatt;
    gatt.onConnectionChange((connected) => {
      if (!connected) this.engine.linkDropped();
    });
  }

  /** Called as the device enters (true) or leaves (false) its bootloader. */
  modeChanged(inBootloader: boolean): void {
    if (inBootloader) {
      if (this.neverAdvertise && this._device.inRange) {
        this._hidden = true;
        this._device.setInRange(false);
      }
      this._touch();
      return;
    }
    this._stopInactivity();
    if (this._hidden) {
      this._hidden = false;
      this._device.setInRange(true);
    }
  }

  private _activate(activation: DfuActivation): void {
    this.activations.push(activation);
    this._stopInactivity();
    if (this.stayInBootloader) return;
    // The answer to the execute goes out before the device restarts.
    setTimeout(() => {
      this._device.firmwareVersion = activation.firmwareVersion;
      this._device.setBootloaderMode(false);
    }, this._activationDelayMs);
  }

  private _touch(): void {
    this._stopInactivity();
    if (!this._device.inBootloader) return;
    this._inactivity = setTimeout(() => {
      this._inactivity = undefined;
      if (!this.stayInBootloader) this._device.setBootloaderMode(false);
    }, this._inactivityMs);
  }

  private _stopInactivity(): void {
    if (this._inactivity !== undefined) clearTimeout(this._inactivity);
    this._inactivity = undefined;
  }
}

/**
 * Gives a simulated device its bootloader face. The running firmware's enable-DFU input code
 * restarts the device into it (wired where the firmware is installed).
 */
export function installSimulatedBootloader(device: SimulatedGattDevice, options: SimulatedBootloaderOptions = {}): SimulatedBootloader {
  const bootloader = new SimulatedBootloader(device, options);
  device.install(bootloader, 'bootloader');
  device.modeChanges.subscribe((inBootloader) => bootloader.modeChanged(inBootloader));
  if (device.inBootloader) bootloader.modeChanged(true);
  return bootloader;
}
