import { BleClient, type BleClientInterface, type BleService as PluginService, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { BehaviorSubject, Subject, defer, from, switchMap, type Observable } from 'rxjs';
import {
  BleStackError,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BlePeripheral,
  type BleService,
  type PeripheralConnectionState,
  type ScanResult,
} from '@nuvane/device-sdk';

/** The plugin's calls this central makes (the plugin's own client in the app). */
export type BluetoothLeClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'discoverServices'
  | 'getServices'
  | 'getMtu'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
> & { disableQueue?(): void };

/** How long an auto-connect waits between attempts while the device is away. */
export const autoConnectRetryMs = 2_000;
/** The plugin's own connect time-out (it connects, discovers the services and negotiates the MTU). */
export const connectTimeoutMs = 10_000;
/** What the SDK assumes until the plugin reports the negotiated MTU. */
const defaultAttMtu = 23;

/** The plugin's failures (rejections with a message) as the SDK's BLE-stack error. */
export function toBleStackError(error: unknown): BleStackError {
  if (error instanceof BleStackError) return error;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
  const stackError = new BleStackError(message || 'BLE error');
  (stackError as { cause?: unknown }).cause = error;
  return stackError;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * Android runs one GATT operation of a device at a time; each caller gets its own result and a
 * failure stays with its caller. A queue belongs to one link: when the link is lost its pending
 * operations fail at once and the next link starts a new queue, so a reconnection never waits
 * behind an operation of a link that is gone (the plugin would hold it until its own time-out).
 */
class LinkQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _pending = new Set<(error: BleStackError) => void>();
  private _lost = false;

  run<T>(operation: () => Promise<T>): Promise<T> {
    if (this._lost) return Promise.reject(new BleStackError('Not connected'));
    const result = new Promise<T>((resolve, reject) => {
      const fail = (error: BleStackError) => reject(error);
      this._pending.add(fail);
      const start = (): Promise<void> => {
        if (this._lost) {
          reject(new BleStackError('Not connected'));
          return Promise.resolve();
        }
        return Promise.resolve().then(operation).then(resolve, (error: unknown) => reject(toBleStackError(error)));
      };
      this._tail = this._tail.then(start, start).finally(() => this._pending.delete(fail));
    });
    return result;
  }

  lose(): void {
    this._lost = true;
    const error = new BleStackError('Disconnected');
    for (const fail of this._pending) fail(error);
    this._pending.clear();
  }
}

class BluetoothLeCharacteristic implements BleCharacteristic {
  private readonly _values = new Subject<Uint8Array>();
  private _notifying = false;

  constructor(
    private readonly _peripheral: BluetoothLePeripheral,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {}

  get isNotifying(): boolean {
    return this._notifying && this._peripheral.isConnected;
  }

  get value(): Observable<Uint8Array> {
    return this._values.asObservable();
  }

  read(): Promise<Uint8Array> {
    return this._peripheral.run(async (client, id) => bytesOf(await client.read(id, this.serviceUuid, this.uuid)));
  }

  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const bytes = value.slice();
    const view = new DataView(bytes.buffer);
    return this._peripheral.run((client, id) =>
      options.withoutResponse ? client.writeWithoutResponse(id, this.serviceUuid, this.uuid, view) : client.write(id, this.serviceUuid, this.uuid, view),
    );
  }

  setNotifyValue(enabled: boolean): Promise<boolean> {
    return this._peripheral.run(async (client, id) => {
      if (enabled) await client.startNotifications(id, this.serviceUuid, this.uuid, (view) => this._values.next(bytesOf(view)));
      else await client.stopNotifications(id, this.serviceUuid, this.uuid);
      this._notifying = enabled;
      return true;
    });
  }

  /** Notifications end with their link on Android. */
  linkLost(): void {
    this._notifying = false;
  }
}

class BluetoothLePeripheral implements BlePeripheral {
  private readonly _state = new BehaviorSubject<PeripheralConnectionState>('disconnected');
  private readonly _mtu = new BehaviorSubject<number>(defaultAttMtu);
  private readonly _servicesReset = new Subject<void>();
  /** Handles by service and characteristic UUID, kept across links so value subscribers stay. */
  private readonly _handles = new Map<string, BluetoothLeCharacteristic>();
  private _queue = new LinkQueue();
  private _autoConnect = false;
  private _retry: { timer: ReturnType<typeof setTimeout>; wake: () => void } | undefined;
  private _connecting: Promise<void> | undefined;
  /** Counts links; the answer of an old link's connect must not touch the new one. */
  private _link = 0;

  constructor(
    private readonly _client: BluetoothLeClient,
    readonly id: string,
    readonly platformName: string,
  ) {}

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
    return this._state.getValue() === 'connected';
  }

  run<T>(operation: (client: BluetoothLeClient, deviceId: string) => Promise<T>): Promise<T> {
    if (!this.isConnected) return Promise.reject(new BleStackError('Not connected'));
    return this._queue.run(() => operation(this._client, this.id));
  }

  /**
   * The plugin connects without the platform's auto-connect: with the flag set, a failed or lost
   * link is tried again every few seconds until it is back or `disconnect()` is called.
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
          this._retry = { timer: setTimeout(resolve, autoConnectRetryMs), wake: resolve };
        });
        this._retry = undefined;
        if (!this._autoConnect) throw new BleStackError('Connection cancelled');
        if (this.isConnected) return;
      }
    }
  }

  async disconnect(): Promise<void> {
    this._autoConnect = false;
    if (this._retry !== undefined) {
      clearTimeout(this._retry.timer);
      this._retry.wake();
    }
    if (this._state.getValue() === 'disconnected') return;
    this._state.next('disconnecting');
    this._endLink();
    try {
      await this._client.disconnect(this.id);
    } catch {
      // The link is gone either way.
    }
    this._state.next('disconnected');
  }

  /** The plugin negotiates the largest MTU both sides support while connecting; this reports it. */
  async requestMtu(_mtu: number): Promise<number> {
    const mtu = await this.run((client, id) => client.getMtu(id));
    this._mtu.next(mtu);
    return mtu;
  }

  discoverServices(): Promise<readonly BleService[]> {
    // A fresh discovery, not the list cached at connecting: this also follows a services reset.
    return this.run(async (client, id) => {
      await client.discoverServices(id);
      return this._servicesOf(await client.getServices(id));
    });
  }

  private _connectOnce(): Promise<void> {
    this._connecting ??= this._establish().finally(() => (this._connecting = undefined));
    return this._connecting;
  }

  private async _establish(): Promise<void> {
    const link = ++this._link;
    this._state.next('connecting');
    try {
      await this._client.connect(this.id, () => this._linkLost(link), { timeout: connectTimeoutMs });
    } catch (error) {
      if (link === this._link) {
        this._state.next('disconnected');
        // The plugin may still be trying: end that attempt.
        void this._client.disconnect(this.id).catch(() => undefined);
      }
      throw toBleStackError(error);
    }
    if (link !== this._link) throw new BleStackError('Connection cancelled');
    this._queue = new LinkQueue();
    try {
      this._mtu.next(await this._queue.run(() => this._client.getMtu(this.id)));
    } catch {
      // The MTU stays as it was; the link itself is up.
    }
    if (link !== this._link) throw new BleStackError('Connection cancelled');
    this._state.next('connected');
  }

  private _servicesOf(services: readonly PluginService[]): BleService[] {
    return services.map((service) => {
      const serviceUuid = service.uuid.toLowerCase();
      const characteristics = service.characteristics.map((native) => {
        const uuid = native.uuid.toLowerCase();
        const key = `${serviceUuid}/${uuid}`;
        let handle = this._handles.get(key);
        if (handle === undefined) {
          const { read, write, writeWithoutResponse, notify, indicate } = native.properties;
          handle = new BluetoothLeCharacteristic(this, serviceUuid, uuid, { read, write, writeWithoutResponse, notify, indicate });
          this._handles.set(key, handle);
        }
        return handle;
      });
      return { uuid: serviceUuid, characteristics };
    });
  }

  private _endLink(): void {
    this._link++;
    this._queue.lose();
    for (const handle of this._handles.values()) handle.linkLost();
  }

  private _linkLost(link: number): void {
    if (link !== this._link || this._state.getValue() === 'disconnected') return;
    this._endLink();
    this._state.next('disconnected');
    if (this._autoConnect) void this.connect({ autoConnect: true }).catch(() => undefined);
  }
}

/**
 * A BLE central over the Android BLE stack, through the bluetooth-le plugin. Scanning reports
 * every advertisement; the SDK's scanner picks the names it looks for. The plugin tells of no
 * service changes, so `servicesReset` stays silent; each connection discovers afresh.
 */
export class BluetoothLeCentral implements BleCentral {
  private readonly _adapterState = new BehaviorSubject<AdapterState>('unknown');
  private readonly _scanResults = new Subject<readonly ScanResult[]>();
  private readonly _peripherals = new Map<string, BluetoothLePeripheral>();
  private _ready: Promise<void> | undefined;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _scanning = false;

  constructor(private readonly _client: BluetoothLeClient = BleClient) {
    // Each device has a queue of its own (LinkQueue): one global queue would hold every device
    // behind an operation whose link is gone.
    _client.disableQueue?.();
  }

  /**
   * Asking for the permissions waits until something wants the radio, not the app's start; the
   * first value comes once they are answered, so a check never reads a state not yet known.
   */
  get adapterState(): Observable<AdapterState> {
    return defer(() => from(this._whenReady())).pipe(switchMap(() => this._adapterState));
  }

  /**
   * Asks again after a refusal or a missing radio, e.g. when the user comes back from the
   * system settings. Nothing happens while the permissions are granted.
   */
  recheck(): void {
    const state = this._adapterState.getValue();
    if (state !== 'unauthorized' && state !== 'unavailable') return;
    this._ready = undefined;
    void this._whenReady();
  }

  get scanResults(): Observable<readonly ScanResult[]> {
    return this._scanResults.asObservable();
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this._whenReady();
    await this.stopScan();
    this._scanResults.next([]);
    try {
      await this._client.requestLEScan({ allowDuplicates: false }, (result) => this._report(result));
    } catch (error) {
      throw toBleStackError(error);
    }
    this._scanning = true;
    this._scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    if (!this._scanning) return;
    this._scanning = false;
    await this._client.stopLEScan().catch(() => undefined);
  }

  private _setAdapter(state: AdapterState): void {
    if (this._adapterState.getValue() !== state) this._adapterState.next(state);
  }

  private _whenReady(): Promise<void> {
    this._ready ??= this._initialize();
    return this._ready;
  }

  /**
   * Asks for the Bluetooth permissions (scanning never derives a location, as the manifest
   * declares), then follows the adapter. A refused permission reads as unauthorized.
   */
  private async _initialize(): Promise<void> {
    try {
      await this._client.initialize({ androidNeverForLocation: true });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this._setAdapter(/permission/i.test(text) ? 'unauthorized' : 'unavailable');
      return;
    }
    try {
      await this._client.startEnabledNotifications((enabled) => this._setAdapter(enabled ? 'on' : 'off'));
      this._setAdapter((await this._client.isEnabled()) ? 'on' : 'off');
    } catch {
      this._setAdapter('unavailable');
    }
  }

  private _report(result: PluginScanResult): void {
    const name = result.localName ?? result.device.name ?? '';
    let peripheral = this._peripherals.get(result.device.deviceId);
    if (peripheral === undefined) {
      peripheral = new BluetoothLePeripheral(this._client, result.device.deviceId, result.device.name ?? name);
      this._peripherals.set(result.device.deviceId, peripheral);
    }
    this._scanResults.next([{ peripheral, advertisedName: name }]);
  }
}
