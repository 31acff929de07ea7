import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  BleStackError,
  ServiceUuid,
  applicationNamePrefix,
  bootloaderAdvertisedName,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BlePeripheral,
  type BleService,
  type PeripheralConnectionState,
  type ScanResult,
} from '@nuvane/device-sdk';
import type {
  WebBluetooth,
  WebBluetoothAdvertisementEvent,
  WebBluetoothDevice,
  WebBluetoothGattCharacteristic,
  WebBluetoothRequestOptions,
} from './web_bluetooth_types';

/**
 * Web Bluetooth does not tell the page the negotiated ATT MTU. We report the smallest one every
 * link has (23, so 20-byte packets): pages framed for it fit whatever the browser negotiated,
 * and an unacknowledged write is never longer than the link can carry.
 */
export const assumedAttMtu = 23;
/** How long an auto-connect waits between attempts while the device is away. */
export const autoConnectRetryMs = 2_000;

/** What the chooser is filtered by; the services are declared so their GATT table is reachable. */
export const requestDeviceOptions: WebBluetoothRequestOptions = {
  filters: [{ namePrefix: applicationNamePrefix }, { namePrefix: bootloaderAdvertisedName }],
  optionalServices: Object.values(ServiceUuid),
};

/** The stack's errors (DOMExceptions by name) as the SDK's BLE-stack error, keeping the name. */
export function toBleStackError(error: unknown): BleStackError {
  if (error instanceof BleStackError) return error;
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const { name, message } = error as { name: string; message?: string };
    const stackError = new BleStackError(message ? `${name}: ${message}` : name);
    (stackError as { cause?: unknown }).cause = error;
    return stackError;
  }
  return new BleStackError(String(error));
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : undefined;
}

/** Write-without-response refusals after which a write with response still gets the bytes through. */
const refusedUnacknowledgedWrite = new Set(['NotSupportedError', 'NotAllowedError', 'InvalidModificationError']);

function normalizeUuid(uuid: string): string {
  return uuid.toLowerCase();
}

/**
 * Web Bluetooth rejects a GATT operation while another one of the same device is in flight, so
 * each device runs its operations one at a time. Each caller gets its own result; a failure is
 * handed to its caller alone and the next operation still runs.
 */
class OperationQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation, operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

class WebBluetoothCharacteristic implements BleCharacteristic {
  private readonly _values = new Subject<Uint8Array>();
  private _native: WebBluetoothGattCharacteristic | undefined;
  private _notifying = false;
  /** Learned at the first refused write without response: later writes go with response. */
  private _unacknowledgedRefused = false;
  private readonly _onValue = (event: Event): void => {
    const view = (event.target as WebBluetoothGattCharacteristic | null)?.value;
    if (view !== undefined) this._values.next(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
  };

  constructor(
    private readonly _peripheral: WebBluetoothPeripheral,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {}

  get isNotifying(): boolean {
    return this._notifying && this._peripheral.isConnected;
  }

  get value(): Observable<Uint8Array> {
    return this._values.asObservable();
  }

  /** True while the caller wants notifications, across links. */
  get wantsNotifications(): boolean {
    return this._notifying;
  }

  /** Points this handle at the object of the current link. */
  bind(native: WebBluetoothGattCharacteristic): void {
    if (this._native === native) return;
    this._native?.removeEventListener('characteristicvaluechanged', this._onValue);
    this._native = native;
    native.addEventListener('characteristicvaluechanged', this._onValue);
  }

  read(): Promise<Uint8Array> {
    return this._peripheral.queue.run(async () => {
      const view = await this._call((native) => native.readValue());
      return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
    });
  }

  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const bytes = value.slice();
    return this._peripheral.queue.run(() =>
      this._call(async (native) => {
        if (options.withoutResponse && !this._unacknowledgedRefused && native.properties.writeWithoutResponse) {
          try {
            if (native.writeValueWithoutResponse !== undefined) return await native.writeValueWithoutResponse(bytes);
          } catch (error) {
            if (!refusedUnacknowledgedWrite.has(errorName(error) ?? '')) throw error;
            this._unacknowledgedRefused = true;
          }
        }
        if (native.writeValueWithResponse !== undefined) return native.writeValueWithResponse(bytes);
        if (native.writeValue !== undefined) return native.writeValue(bytes);
        throw new BleStackError('NotSupportedError: this browser cannot write characteristics');
      }),
    );
  }

  setNotifyValue(enabled: boolean): Promise<boolean> {
    return this._peripheral.queue.run(async () => {
      await this._call((native) => (enabled ? native.startNotifications() : native.stopNotifications()));
      this._notifying = enabled;
      return true;
    });
  }

  /** Turns notifications back on over a new link (queued by the caller). */
  async rearm(): Promise<void> {
    if (this._notifying) await this._call((native) => native.startNotifications());
  }

  private async _call<T>(operation: (native: WebBluetoothGattCharacteristic) => Promise<T>): Promise<T> {
    const native = this._native;
    if (native === undefined || !this._peripheral.isConnected) throw new BleStackError('NetworkError: not connected');
    try {
      return await operation(native);
    } catch (error) {
      throw toBleStackError(error);
    }
  }
}

class WebBluetoothPeripheral implements BlePeripheral {
  readonly queue = new OperationQueue();
  private readonly _state = new BehaviorSubject<PeripheralConnectionState>('disconnected');
  private readonly _mtu = new BehaviorSubject<number>(assumedAttMtu);
  private readonly _servicesReset = new Subject<void>();
  /** Handles by service and characteristic UUID, kept across links so value subscribers stay. */
  private readonly _handles = new Map<string, WebBluetoothCharacteristic>();
  private _autoConnect = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _connecting: Promise<void> | undefined;
  /** Counts links; an operation of an old link must not touch the new one. */
  private _link = 0;

  constructor(readonly device: WebBluetoothDevice) {
    device.addEventListener('gattserverdisconnected', () => this._linkLost());
  }

  get id(): string {
    return this.device.id;
  }

  get platformName(): string {
    return this.device.name ?? '';
  }

  get connectionState(): Observable<PeripheralConnectionState> {
    return this._state.asObservable();
  }

  get mtu(): Observable<number> {
    return this._mtu.asObservable();
  }

  get servicesReset(): Observable<void> {
    return this._servicesReset.asObservable();
  }

  get isConnected(): boolean {
    return this._state.getValue() === 'connected' && this.device.gatt?.connected === true;
  }

  /**
   * Web Bluetooth has no auto-connect: with the flag set, a failed or lost link is tried again
   * every few seconds until it is back or `disconnect()` is called.
   */
  async connect(options: { autoConnect: boolean }): Promise<void> {
    if (options.autoConnect) this._autoConnect = true;
    if (this.isConnected) return;
    if (!options.autoConnect) return this._connectOnce();
    for (;;) {
      try {
        return await this._connectOnce();
      } catch (error) {
        if (!this._autoConnect) throw error;
        await new Promise<void>((resolve) => {
          this._retry = setTimeout(resolve, autoConnectRetryMs);
        });
        this._retry = undefined;
        if (!this._autoConnect) throw new BleStackError('AbortError: connection cancelled');
        if (this.isConnected) return;
      }
    }
  }

  async disconnect(): Promise<void> {
    this._autoConnect = false;
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
    const gatt = this.device.gatt;
    if (gatt === undefined || this._state.getValue() === 'disconnected') return;
    this._state.next('disconnecting');
    this._link++;
    gatt.disconnect();
    this._state.next('disconnected');
  }

  async requestMtu(_mtu: number): Promise<number> {
    // The browser negotiates on its own and does not say what it got.
    return assumedAttMtu;
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this.queue.run(() => this._discover());
  }

  private _connectOnce(): Promise<void> {
    this._connecting ??= this._establish().finally(() => (this._connecting = undefined));
    return this._connecting;
  }

  private async _establish(): Promise<void> {
    const gatt = this.device.gatt;
    if (gatt === undefined) throw new BleStackError('NotSupportedError: the device has no GATT server');
    this._state.next('connecting');
    const link = ++this._link;
    try {
      await gatt.connect();
      if (link !== this._link) throw new BleStackError('AbortError: connection cancelled');
      this._state.next('connected');
      // Notifications do not survive a link: turn back on those the app asked for.
      if ([...this._handles.values()].some((handle) => handle.wantsNotifications)) {
        await this.queue.run(async () => {
          await this._discover();
          for (const handle of this._handles.values()) await handle.rearm();
        });
      }
    } catch (error) {
      if (link === this._link) {
        if (gatt.connected) gatt.disconnect();
        this._state.next('disconnected');
      }
      throw toBleStackError(error);
    }
  }

  private async _discover(): Promise<BleService[]> {
    const gatt = this.device.gatt;
    if (gatt === undefined || !this.isConnected) throw new BleStackError('NetworkError: not connected');
    try {
      const services = await gatt.getPrimaryServices();
      const result: BleService[] = [];
      for (const service of services) {
        const serviceUuid = normalizeUuid(service.uuid);
        const characteristics: BleCharacteristic[] = [];
        for (const native of await service.getCharacteristics()) {
          const key = `${serviceUuid}/${normalizeUuid(native.uuid)}`;
          let handle = this._handles.get(key);
          if (handle === undefined) {
            const { read, write, writeWithoutResponse, notify, indicate } = native.properties;
            handle = new WebBluetoothCharacteristic(this, normalizeUuid(native.uuid), { read, write, writeWithoutResponse, notify, indicate });
            this._handles.set(key, handle);
          }
          handle.bind(native);
          characteristics.push(handle);
        }
        result.push({ uuid: serviceUuid, characteristics });
      }
      return result;
    } catch (error) {
      throw toBleStackError(error);
    }
  }

  private _linkLost(): void {
    if (this._state.getValue() === 'disconnected') return;
    this._link++;
    this._state.next('disconnected');
    if (this._autoConnect) void this.connect({ autoConnect: true }).catch(() => undefined);
  }
}

/** What the central needs to know of the page's user activation (`navigator.userActivation`). */
export interface UserActivation {
  readonly isActive: boolean;
}

/** A BLE central over the browser's Web Bluetooth (Chrome on desktop and Android). */
export class WebBluetoothCentral implements BleCentral {
  private readonly _adapterState = new BehaviorSubject<AdapterState>('unknown');
  private readonly _scanResults = new Subject<readonly ScanResult[]>();
  private readonly _peripherals = new Map<string, WebBluetoothPeripheral>();
  private _chooser: Promise<WebBluetoothDevice> | undefined;
  private _scan: { readonly stop: AbortController; timer: ReturnType<typeof setTimeout> | undefined } | undefined;

  constructor(
    private readonly _bluetooth: WebBluetooth | undefined = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth,
    private readonly _userActivation: UserActivation | undefined = (globalThis.navigator as { userActivation?: UserActivation } | undefined)?.userActivation,
  ) {
    if (_bluetooth === undefined) {
      this._adapterState.next('unavailable');
      return;
    }
    _bluetooth.addEventListener('availabilitychanged', (event) => this._adapterState.next((event as Event & { value?: boolean }).value ? 'on' : 'off'));
    if (_bluetooth.getAvailability === undefined) this._adapterState.next('on');
    else
      void _bluetooth.getAvailability().then(
        (available) => this._adapterState.next(available ? 'on' : 'off'),
        () => this._adapterState.next('unavailable'),
      );
  }

  get adapterState(): Observable<AdapterState> {
    return this._adapterState.asObservable();
  }

  get scanResults(): Observable<readonly ScanResult[]> {
    return this._scanResults.asObservable();
  }

  /**
   * A browser scan is the chooser: it must be opened from a user gesture, so it is asked for
   * before anything else is awaited, and only while the page has one (a scan started when a
   * screen opens watches the granted devices alone, where the browser says it has no gesture).
   * Its pick comes as one update; a cancelled chooser ends the scan with no result. Devices
   * granted before are watched for their advertisements meanwhile. The time-out ends the
   * watching; the chooser stays until the user answers it.
   */
  async startScan(options: { timeoutMs: number }): Promise<void> {
    const bluetooth = this._bluetooth;
    if (bluetooth === undefined) throw new BleStackError('NotSupportedError: this browser has no Web Bluetooth');
    this._endScan();
    const scan = { stop: new AbortController(), timer: undefined as ReturnType<typeof setTimeout> | undefined };
    this._scan = scan;
    // One chooser at a time: a scan restarted while it is open waits for the same answer.
    if (this._chooser === undefined && this._userActivation?.isActive !== false) {
      let chooser: Promise<WebBluetoothDevice>;
      try {
        chooser = bluetooth.requestDevice(requestDeviceOptions);
      } catch (error) {
        chooser = Promise.reject(error);
      }
      this._chooser = chooser;
      chooser.then(
        (device) => {
          this._chooser = undefined;
          if (this._scan !== undefined) this._report(device, device.name);
        },
        // Cancelled by the user (NotFoundError), or refused by the browser (no gesture, no
        // permission): either way the scan found nothing, and the app is not told of an error.
        () => {
          this._chooser = undefined;
        },
      );
    }
    this._scanResults.next([]);
    scan.timer = setTimeout(() => {
      scan.timer = undefined;
      scan.stop.abort();
    }, options.timeoutMs);
    await this._watchGranted(scan.stop.signal);
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  private _endScan(): void {
    const scan = this._scan;
    if (scan === undefined) return;
    this._scan = undefined;
    if (scan.timer !== undefined) clearTimeout(scan.timer);
    scan.stop.abort();
  }

  private async _watchGranted(signal: AbortSignal): Promise<void> {
    const bluetooth = this._bluetooth;
    if (bluetooth?.getDevices === undefined) return;
    let devices: WebBluetoothDevice[];
    try {
      devices = await bluetooth.getDevices();
    } catch {
      return;
    }
    for (const device of devices) {
      if (device.watchAdvertisements === undefined || signal.aborted) continue;
      const onAdvertisement = (event: Event): void => {
        if (signal.aborted) return;
        this._report(device, (event as WebBluetoothAdvertisementEvent).name ?? device.name);
      };
      device.addEventListener('advertisementreceived', onAdvertisement);
      signal.addEventListener('abort', () => device.removeEventListener('advertisementreceived', onAdvertisement), { once: true });
      // Watching is a best effort: a browser without it still offers the chooser.
      await device.watchAdvertisements({ signal }).catch(() => undefined);
    }
  }

  private _report(device: WebBluetoothDevice, name: string | undefined): void {
    this._scanResults.next([{ peripheral: this._peripheral(device), advertisedName: name ?? '' }]);
  }

  private _peripheral(device: WebBluetoothDevice): WebBluetoothPeripheral {
    let peripheral = this._peripherals.get(device.id);
    if (peripheral === undefined) {
      peripheral = new WebBluetoothPeripheral(device);
      this._peripherals.set(device.id, peripheral);
    }
    return peripheral;
  }
}
