import { Subject, type Observable } from 'rxjs';
import type { ScanResult } from '@nuvane/device-sdk/protocol';
import { SimulatedPeripheral, type GattRole, type PeripheralHost } from '../central/simulated_peripheral';
import { defaultApplicationServices } from '../gatt/default_services';
import { SimulatedGattFaults, type GattFaultTarget } from '../gatt/gatt_faults';
import type { GattLogEntry } from '../gatt/gatt_log';
import type { GattCharacteristicHandler, GattServiceDefinition, SimulatedFirmwareModule, SimulatedGattContext } from '../gatt/gatt_types';
import type { ResolvedLinkModel } from '../gatt/link_model';
import { resolveDeviceConfig, type ResolvedSimulatedDeviceConfig, type SimulatedDeviceConfig } from './simulated_device_config';

export const bootloaderAdvertisedName = 'DfuTarg';

/** What the device needs from the central it is seen through. */
export interface DeviceEnvironment {
  readonly link: ResolvedLinkModel;
  adapterOn(): boolean;
}

let nextDeviceNumber = 1;

/**
 * A random static radio address (top bits 11) for the n-th face. A device's firmware takes an even
 * number and its bootloader the next one, so the bootloader's address is the firmware's with its
 * lowest byte one higher, as a real bootloader advertises.
 */
function radioAddress(n: number): string {
  const bytes = [0xf2, 0x4e, 0x56, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/**
 * The GATT layer of a simulated device alone: two faces (the running firmware and, after a
 * restart into it, the bootloader), each a peripheral with its own GATT table answering fixed
 * values from the config, plus range, faults and the GATT log. Firmware modules plug in through
 * `install`, `registerService` and `replaceCharacteristic`; `SimulatedDevice` is this with the
 * whole firmware and bootloader behind it.
 */
export class SimulatedGattDevice {
  readonly config: ResolvedSimulatedDeviceConfig;
  readonly faults: SimulatedGattFaults;
  /** Every GATT operation the device saw, in order, across both faces. */
  readonly gattLog: GattLogEntry[] = [];
  /** The firmware's face: advertises "Nuvane " + serial prefix. */
  readonly peripheral: SimulatedPeripheral;
  /** The bootloader's face: advertises "DfuTarg" while the device is in bootloader mode. */
  readonly bootloaderPeripheral: SimulatedPeripheral;
  private _inRange: boolean;
  private _inBootloader: boolean;
  private _firmwareVersion: string;
  private readonly _modeChanges = new Subject<boolean>();

  constructor(
    config: SimulatedDeviceConfig,
    private readonly _environment: DeviceEnvironment,
    makeFaults: (target: GattFaultTarget) => SimulatedGattFaults = (target) => new SimulatedGattFaults(target),
  ) {
    this.config = resolveDeviceConfig(config);
    this._inRange = this.config.inRange ?? true;
    this._inBootloader = this.config.inBootloader ?? false;
    this._firmwareVersion = this.config.firmwareVersion;
    this.faults = makeFaults({
      dropLink: (reason) => this._activeFace.dropLink(reason),
      resetServices: () => this._activeFace.resetServices(),
      connectabilityChanged: () => this._reevaluate(),
    });
    const host: PeripheralHost = {
      link: _environment.link,
      faults: this.faults,
      reachable: (role) => this._reachable(role),
      connectable: (role) => this._reachable(role) && !this.faults.neverConnect,
      adapterOn: () => _environment.adapterOn(),
      record: (entry) => this.gattLog.push(entry),
    };
    const number = nextDeviceNumber++;
    this.peripheral = new SimulatedPeripheral(radioAddress(number * 2), this.config.platformName, 'application', host);
    this.bootloaderPeripheral = new SimulatedPeripheral(radioAddress(number * 2 + 1), bootloaderAdvertisedName, 'bootloader', host);
    const values = new Map(Object.entries(this.config.values ?? {}).map(([uuid, bytes]) => [uuid.toLowerCase(), bytes]));
    for (const service of defaultApplicationServices({
      serialNumber: this.config.serialNumber,
      modelNumber: this.config.modelNumber,
      hardwareRevision: this.config.hardwareRevision,
      manufacturerName: this.config.manufacturerName,
      firmwareVersion: () => this._firmwareVersion,
      battery: () => this.config.battery,
      values,
    })) {
      this.peripheral.registerService(service);
    }
  }

  get code(): string {
    return this.config.code;
  }

  get serialNumber(): string {
    return this.config.serialNumber;
  }

  /** The device's AES key, for firmware modules that decipher. */
  get key(): Uint8Array {
    return this.config.key;
  }

  /** The software revision the device reports; a firmware update sets it. */
  get firmwareVersion(): string {
    return this._firmwareVersion;
  }

  set firmwareVersion(version: string) {
    this._firmwareVersion = version;
  }

  get inRange(): boolean {
    return this._inRange;
  }

  /** Out of range: the link drops and the device neither advertises nor connects until back. */
  setInRange(inRange: boolean): void {
    this._inRange = inRange;
    this._reevaluate();
  }

  get inBootloader(): boolean {
    return this._inBootloader;
  }

  /** True on entering the bootloader, false on restarting into the firmware. */
  get modeChanges(): Observable<boolean> {
    return this._modeChanges.asObservable();
  }

  /**
   * Restarts into the bootloader (true) or back into the firmware (false): the current link
   * drops, the other face starts advertising and takes connections.
   */
  setBootloaderMode(inBootloader: boolean): void {
    if (this._inBootloader === inBootloader) return;
    this._activeFace.dropLink(inBootloader ? 'restart into bootloader' : 'restart into firmware');
    this._inBootloader = inBootloader;
    this._modeChanges.next(inBootloader);
    this._reevaluate();
  }

  /** The name in the device's advertisements right now. */
  get advertisedName(): string {
    return this._inBootloader ? bootloaderAdvertisedName : this.config.advertisedName;
  }

  /** True while a central holds a link to the active face. */
  get connected(): boolean {
    return this._activeFace.isConnected;
  }

  /** The GATT context of the firmware's face. */
  get gatt(): SimulatedGattContext {
    return this.peripheral.gatt;
  }

  /** The GATT context of the bootloader's face. */
  get bootloaderGatt(): SimulatedGattContext {
    return this.bootloaderPeripheral.gatt;
  }

  /** The services of one face, in discovery order. */
  services(role: GattRole = 'application'): readonly GattServiceDefinition[] {
    return this._face(role).services;
  }

  /** Adds a service or replaces the one with the same UUID. */
  registerService(definition: GattServiceDefinition, role: GattRole = 'application'): void {
    this._face(role).registerService(definition);
  }

  replaceCharacteristic(serviceUuid: string, handler: GattCharacteristicHandler, role: GattRole = 'application'): void {
    this._face(role).replaceCharacteristic(serviceUuid, handler);
  }

  /** Registers a firmware module's services on one face and hands it that face's context. */
  install(module: SimulatedFirmwareModule, role: GattRole = 'application'): void {
    for (const service of module.services) this.registerService(service, role);
    module.attach?.(this._face(role).gatt);
  }

  /** The scan result of this device right now, or nothing when it does not advertise. */
  advertisement(): ScanResult | undefined {
    if (!this._inRange || !this._environment.adapterOn()) return undefined;
    const face = this._activeFace;
    // A connected device stops advertising.
    if (face.isConnected) return undefined;
    return { peripheral: face, advertisedName: this.advertisedName };
  }

  clearGattLog(): void {
    this.gattLog.length = 0;
  }

  /** Called by the central when its adapter changes state. */
  adapterChanged(on: boolean): void {
    if (on) {
      this._reevaluate();
      return;
    }
    this.peripheral.adapterOff();
    this.bootloaderPeripheral.adapterOff();
  }

  private get _activeFace(): SimulatedPeripheral {
    return this._inBootloader ? this.bootloaderPeripheral : this.peripheral;
  }

  private _face(role: GattRole): SimulatedPeripheral {
    return role === 'bootloader' ? this.bootloaderPeripheral : this.peripheral;
  }

  private _reachable(role: GattRole): boolean {
    return this._environment.adapterOn() && this._inRange && (role === 'bootloader') === this._inBootloader;
  }

  private _reevaluate(): void {
    this.peripheral.reevaluate();
    this.bootloaderPeripheral.reevaluate();
  }
}
