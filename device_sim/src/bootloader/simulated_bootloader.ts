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
  /** The largest ATT MTU the bootloader agrees to; 23 for one built without a larger MTU. The link model's unless given. */
  readonly mtu?: number;
  /**
   * A bootloader that needs flow control: it holds this many packets while it writes them to flash,
   * `packetProcessingMs` each, and loses what arrives while they are full. Unset: it takes every packet at once.
   */
  readonly receiveBufferPackets?: number;
  /** Flash time per packet of a bootloader with a receive buffer (2 ms unless given). */
  readonly packetProcessingMs?: number;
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
  private readonly _buffer: number | undefined;
  private readonly _processingMs: number;
  /** Writes waiting behind packets still being written to flash, in arrival order. */
  private _queue: Array<{ readonly packet: boolean; readonly bytes: Uint8Array }> = [];
  private _queuedPackets = 0;
  private _processing = false;
  /** Packets lost to a full receive buffer. */
  lostPackets = 0;

  constructor(
    private readonly _device: SimulatedGattDevice,
    options: SimulatedBootloaderOptions = {},
  ) {
    this._activationDelayMs = options.activationDelayMs ?? defaultActivationDelayMs;
    this._inactivityMs = options.inactivityTimeoutMs ?? defaultBootloaderInactivityMs;
    this._buffer = options.receiveBufferPackets;
    this._processingMs = options.packetProcessingMs ?? 2;
    if (options.mtu !== undefined) _device.bootloaderPeripheral.mtuLimit = options.mtu;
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
              this._take(false, value);
            },
          },
          {
            uuid: dfuPacketUuid,
            properties: { ...notifyOnly, writeWithoutResponse: true },
            write: (value) => {
              this._touch();
              this._take(true, value);
            },
          },
        ],
      },
    ];
  }

  attach(gatt: SimulatedGattContext): void {
    this._gatt = gatt;
    gatt.onConnectionChange((connected) => {
      if (connected) return;
      // What waited in the receive buffer goes with the link.
      this._queue = [];
      this._queuedPackets = 0;
      this.engine.linkDropped();
    });
  }

  /** A write reaches the bootloader: at once, or behind the packets its flash is still busy with. */
  private _take(packet: boolean, bytes: Uint8Array): void {
    if (this._buffer === undefined) {
      if (packet) this.engine.packetWrite(bytes);
      else this.engine.controlPointWrite(bytes);
      return;
    }
    if (packet && this._queuedPackets >= this._buffer) {
      this.lostPackets += 1;
      return;
    }
    this._queue.push({ packet, bytes: Uint8Array.from(bytes) });
    if (packet) this._queuedPackets += 1;
    this._drain();
  }

  private _drain(): void {
    if (this._processing) return;
    const head = this._queue[0];
    if (head === undefined) return;
    if (!head.packet) {
      this._queue.shift();
      this.engine.controlPointWrite(head.bytes);
      this._drain();
      return;
    }
    this._processing = true;
    setTimeout(() => {
      this._processing = false;
      // The link may have gone (and the queue with it) while the flash was busy.
      if (this._queue[0] !== head) return this._drain();
      this._queue.shift();
      this._queuedPackets -= 1;
      this.engine.packetWrite(head.bytes);
      this._drain();
    }, this._processingMs);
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
