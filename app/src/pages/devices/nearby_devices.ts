import type { BlePeripheral } from '@nuvane/device-sdk';
import type { Observable, Subscription } from 'rxjs';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import type { NuvaneDeviceType } from '../../models/device/nuvane_device_type';

export interface NearbyDevice {
  readonly code: string;
  readonly deviceType: NuvaneDeviceType;
}

/** What the search needs of the BLE scanner the connection service also uses. */
export interface NearbyScanner {
  readonly deviceScanned: Observable<BlePeripheral>;
  startScanning(): Promise<void>;
}

/** The server's record for an advertised name, or undefined for a device it does not know. */
export type NearbyLookUp = (advertisedName: string) => Promise<NuvaneDeviceInfo | undefined>;

/**
 * In a Web Bluetooth build the browser shows its own chooser for a scan, and only on a user's
 * gesture: the list then holds the devices granted before, and a button of its own opens the
 * chooser (as "Refresh" does).
 */
export const nearbyUsesBrowserChooser: boolean = import.meta.env.VITE_BLE_BACKEND === 'web-bluetooth';

export const chooserTexts = {
  choose: 'Choose a Device',
  hint: 'Devices you allowed before show here. To add one, choose it in your browser’s list.',
} as const;

/** A failed first start of the scan is tried once more after this long. */
export const scanRetryMs = 3_000;
const productNamePrefix = 'Nuvane';

/**
 * The Enter Device ID screen's list: devices the scanner reports whose name marks them as ours,
 * each looked up on the server one at a time, in the order they were seen. Devices the server does
 * not know, and failed look-ups, add nothing.
 */
export class NearbyDeviceSearch {
  private _entries: readonly NearbyDevice[] = [];
  private _subscription?: Subscription;
  private _retry?: ReturnType<typeof setTimeout>;
  private _lookUps: Promise<void> = Promise.resolve();
  /** Bumped by refresh and stop: look-ups of an earlier round add nothing. */
  private _round = 0;
  private _stopped = false;

  constructor(
    private readonly _scanner: NearbyScanner,
    private readonly _lookUp: NearbyLookUp,
    private readonly _onChange: () => void,
  ) {}

  get entries(): readonly NearbyDevice[] {
    return this._entries;
  }

  start(): void {
    this._subscription ??= this._scanner.deviceScanned.subscribe((peripheral) => this._found(peripheral));
    void this._startScanning(true);
  }

  /** Empties the list and scans again. */
  refresh(): void {
    if (this._stopped) return;
    this._round++;
    this._entries = [];
    this._onChange();
    void this._startScanning(false);
  }

  stop(): void {
    this._stopped = true;
    this._round++;
    this._subscription?.unsubscribe();
    if (this._retry !== undefined) clearTimeout(this._retry);
  }

  private async _startScanning(retryOnce: boolean): Promise<void> {
    try {
      await this._scanner.startScanning();
    } catch {
      if (!retryOnce || this._stopped) return;
      this._retry = setTimeout(() => {
        this._retry = undefined;
        if (!this._stopped) void this._startScanning(false);
      }, scanRetryMs);
    }
  }

  private _found(peripheral: BlePeripheral): void {
    const name = peripheral.platformName;
    if (!name.startsWith(productNamePrefix)) return;
    const round = this._round;
    this._lookUps = this._lookUps.then(() => this._add(name, round));
  }

  private async _add(name: string, round: number): Promise<void> {
    if (round !== this._round) return;
    let record: NuvaneDeviceInfo | undefined;
    try {
      record = await this._lookUp(name);
    } catch {
      // The list offers what could be looked up; the typed code remains.
      return;
    }
    if (record === undefined) return;
    // Only its code and type are kept. The record is left to go unreferenced, not disposed: its
    // never-linked facade holds no link, and disposing it can end a link to the same device that
    // the connection service is bringing up at that moment.
    const entry: NearbyDevice = { code: record.code, deviceType: record.deviceType };
    if (round !== this._round || this._entries.some((e) => e.code === entry.code)) return;
    this._entries = [...this._entries, entry];
    this._onChange();
  }
}
