import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { BleStackError, type AdapterState, type BleCentral, type ScanResult } from '@nuvane/device-sdk/protocol';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../device/simulated_device';
import { SimulatedGattDevice } from '../device/simulated_gatt_device';
import type { SimulatedDeviceConfig } from '../device/simulated_device_config';
import { resolveLinkModel, type LinkModel, type ResolvedLinkModel } from '../gatt/link_model';

export interface SimulatedBleCentralOptions {
  /** Radio timing; MTU 247, 15 ms interval, 6 packets per event unless given. */
  readonly link?: LinkModel;
}

/**
 * An in-process BLE central over simulated devices. All timing goes through setTimeout and
 * Date, so tests drive it in virtual time with fake timers.
 */
export class SimulatedBleCentral implements BleCentral {
  readonly link: ResolvedLinkModel;
  private readonly _adapterState = new BehaviorSubject<AdapterState>('on');
  private readonly _scanResults = new Subject<readonly ScanResult[]>();
  private readonly _devices: SimulatedGattDevice[] = [];
  private _scanTicker: ReturnType<typeof setInterval> | undefined;
  private _scanEnd: ReturnType<typeof setTimeout> | undefined;
  private _scanCount = 0;

  constructor(options: SimulatedBleCentralOptions = {}) {
    this.link = resolveLinkModel(options.link);
  }

  get adapterState(): Observable<AdapterState> {
    return this._adapterState.asObservable();
  }

  get scanResults(): Observable<readonly ScanResult[]> {
    return this._scanResults.asObservable();
  }

  get devices(): readonly SimulatedGattDevice[] {
    return this._devices;
  }

  get isScanning(): boolean {
    return this._scanEnd !== undefined;
  }

  /** How many platform scans have been started. */
  get scanCount(): number {
    return this._scanCount;
  }

  get adapterOn(): boolean {
    return this._adapterState.getValue() === 'on';
  }

  /** A device with its whole firmware, its side of paged transfer and its bootloader. */
  addDevice(config: SimulatedDeviceConfig, options: SimulatedDeviceOptions = {}): SimulatedDevice {
    const device = new SimulatedDevice(config, { link: this.link, adapterOn: () => this.adapterOn }, options);
    this._devices.push(device);
    return device;
  }

  /** The GATT layer of a device alone: fixed answers from the config, no firmware behind them. */
  addGattDevice(config: SimulatedDeviceConfig): SimulatedGattDevice {
    const device = new SimulatedGattDevice(config, { link: this.link, adapterOn: () => this.adapterOn });
    this._devices.push(device);
    return device;
  }

  /** Takes a device away for good: its link drops and it no longer advertises. */
  removeDevice(device: SimulatedGattDevice): void {
    const index = this._devices.indexOf(device);
    if (index < 0) return;
    device.setInRange(false);
    this._devices.splice(index, 1);
  }

  setAdapterOn(on: boolean): void {
    this.setAdapterState(on ? 'on' : 'off');
  }

  setAdapterState(state: AdapterState): void {
    const wasOn = this.adapterOn;
    this._adapterState.next(state);
    if (wasOn && !this.adapterOn) {
      this._stopScanning();
      for (const device of this._devices) device.adapterChanged(false);
    } else if (!wasOn && this.adapterOn) {
      for (const device of this._devices) device.adapterChanged(true);
    }
  }

  /** Starts (or restarts) a scan: an empty update first, then each advertising device every advertising interval. */
  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (!this.adapterOn) throw new BleStackError('Bluetooth adapter is off');
    this._stopScanning();
    this._scanCount++;
    this._scanEnd = setTimeout(() => this._stopScanning(), options.timeoutMs);
    this._scanTicker = setInterval(() => this._advertise(), this.link.advertisingIntervalMs);
    this._scanResults.next([]);
  }

  async stopScan(): Promise<void> {
    this._stopScanning();
  }

  /** Stops scanning and drops every link; for the end of a test. */
  dispose(): void {
    this._stopScanning();
    for (const device of this._devices) {
      void device.peripheral.disconnect();
      void device.bootloaderPeripheral.disconnect();
    }
  }

  private _advertise(): void {
    const batch = this._devices.map((device) => device.advertisement()).filter((result): result is ScanResult => result !== undefined);
    if (batch.length > 0) this._scanResults.next(batch);
  }

  private _stopScanning(): void {
    if (this._scanTicker !== undefined) clearInterval(this._scanTicker);
    if (this._scanEnd !== undefined) clearTimeout(this._scanEnd);
    this._scanTicker = undefined;
    this._scanEnd = undefined;
  }
}
