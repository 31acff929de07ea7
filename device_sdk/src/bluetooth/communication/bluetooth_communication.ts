import { Mutex } from 'async-mutex';
import { ReplaySubject, Subscription, takeUntil, type Observable } from 'rxjs';
import { BluetoothGeneric, printLine } from '../generic/bluetooth_generic';
import { isBleStackError, type BleCharacteristic, type BlePeripheral, type PeripheralConnectionState } from '../platform/ble_central';
import { BluetoothDeviceFinder } from '../scanner/bluetooth_device_finder';
import { NotificationTable, ServiceTable, type IErrorProbe } from '../services/service_table';
import type { IBluetoothCommunication } from './i_bluetooth_communication';
import { cancelTimer, startTimer } from '../../timing/timers';
import { ObservableValue } from '../../observable/observable_value';

const attemptLimit = 100;
const attemptTimeoutMs = 5_000;
const connectTimeoutMs = 5_000;
const requestedMtu = 247;
const bootloaderName = 'DfuTarg';

/** One attempt's 5-second bound ran out. Not a BLE-stack error, so a write counts it as done. */
export class BleAttemptTimeout extends Error {
  constructor() {
    super(`No answer within ${attemptTimeoutMs} ms`);
    this.name = 'BleAttemptTimeout';
  }
}

/** The channel was released with `dispose()`; it serves no connect, read, write or notify after that. */
export class BluetoothChannelDisposed extends Error {
  constructor() {
    super('Bluetooth channel disposed');
    this.name = 'BluetoothChannelDisposed';
  }
}

/**
 * The plain BLE channel to one peripheral: finds it by advertised name, connects, keeps the
 * service tables of the current connection and does reads, writes and subscriptions with
 * bounded retries. Reads and writes of one channel never overlap (one lock).
 */
export class BluetoothCommunication implements IBluetoothCommunication {
  /** Empty until first found, then kept for the life of the channel. */
  device: BlePeripheral | undefined;
  readonly serviceTable = new ServiceTable();
  readonly notificationTable = new NotificationTable();
  /** The error probe for table loads; the connection manager installs the encrypted channel here. */
  encryptedCommunication: IErrorProbe | undefined;
  readonly bluetoothConnectionState = new ObservableValue<PeripheralConnectionState>('disconnected');
  readonly mtu = new ObservableValue<number>(20);
  /** Set when a discovery failed or a table load saw a device error; never reset. */
  hasServiceTableError = false;

  private readonly _lock = new Mutex();
  private _connectionStateSubscription: Subscription | undefined;
  private _mtuSubscription: Subscription | undefined;
  private _servicesResetSubscription: Subscription | undefined;
  /** The peripheral's own state as last reported, ahead of the pushed `bluetoothConnectionState`. */
  private _platformState: PeripheralConnectionState = 'disconnected';
  /** Bumped on every state update, so a slow handler of an older update does not push a stale state. */
  private _updateGeneration = 0;
  /** This channel asked the platform for a link and has not given it back (auto-connect keeps trying). */
  private _linkWanted = false;
  private _disposed = false;
  private _disposal: Promise<void> | undefined;
  /** Ends the notification streams handed out, so no subscriber outlives the channel. */
  private readonly _released = new ReplaySubject<void>(1);
  private readonly _releasedStreams = new WeakMap<Observable<Uint8Array>, Observable<Uint8Array>>();
  /** Rejects a connect still waiting for the link, or an I/O attempt still waiting for its answer. */
  private readonly _pendingAborts = new Set<() => void>();

  private constructor(
    readonly deviceName: string,
    readonly isBootloader: boolean,
    /** For a bootloader channel: the address the wanted bootloader advertises from, when it can be known. */
    private readonly _bootloaderAddress: () => string | undefined = () => undefined,
  ) {}

  static fromDeviceName(name: string): BluetoothCommunication {
    return new BluetoothCommunication(name, false);
  }

  /**
   * A channel to a bootloader. With `address` (asked when the channel first looks for it), only the
   * bootloader advertising from that address is taken; without, the first one seen.
   */
  static bootloader(address?: () => string | undefined): BluetoothCommunication {
    return new BluetoothCommunication(bootloaderName, true, address);
  }

  /**
   * Completes on the first connected state, before discovery is done; `bluetoothConnectionState`
   * turns connected once discovery and the MTU request are through. With auto-connect on, the
   * platform keeps trying after a time-out and the permanent subscription takes the late connection.
   */
  async connect(autoConnect = true): Promise<void> {
    this._throwIfDisposed();
    if (this.bluetoothConnectionState.value !== 'disconnected') return;
    const device = await this._getDevice();
    // Released while the finder was looking: subscribe to nothing.
    this._throwIfDisposed();
    this.device = device;
    if (this._connectionStateSubscription === undefined) {
      this._connectionStateSubscription = device.connectionState.subscribe((state) => {
        this._platformState = state;
        this._onDeviceConnectionUpdate(state).catch((error: unknown) =>
          BluetoothGeneric.onlineDebugPrint(`Error handling connection state ${state}: ${String(error)}`),
        );
      });
      this._mtuSubscription = device.mtu.subscribe((mtu) => {
        this.mtu.value = mtu;
      });
    }
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // A container, because the state stream may answer during subscribe() itself.
      const subscriptions = new Subscription();
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        cancelTimer(timer);
        subscriptions.unsubscribe();
        this._pendingAborts.delete(abort);
        outcome();
      };
      const abort = (): void => settle(() => reject(new BluetoothChannelDisposed()));
      this._pendingAborts.add(abort);
      const timer = startTimer(() => settle(() => reject(new Error('Connection timed out'))), connectTimeoutMs);
      this._linkWanted = true;
      subscriptions.add(
        device.connectionState.subscribe((state) => {
          if (state === 'connected') settle(resolve);
        }),
      );
      Promise.resolve()
        .then(() => device.connect({ autoConnect }))
        .catch((error: unknown) => {
          if (!settled) BluetoothGeneric.onlineDebugPrint(`Error connecting: ${String(error)}`);
          settle(() => reject(new Error('Unable to connect to device')));
        });
    });
  }

  /** A no-op once the channel is disposed (the disposal ended the link). */
  async disconnect(): Promise<void> {
    if (this._disposed) return;
    this._linkWanted = false;
    if (this.device !== undefined) await this.device.disconnect();
    await this._onDeviceConnectionUpdate('disconnected');
  }

  /** Discovers the services again into the tables; a no-op once the channel is disposed. */
  refreshCharacteristics(): Promise<void> {
    return this._loadServiceTable();
  }

  /**
   * Releases the channel for good: ends a link this channel asked for (auto-connect included),
   * drops every subscription to the peripheral, rejects a waiting connect and the I/O attempts in
   * flight, pushes disconnected and completes `bluetoothConnectionState`, `mtu` and the
   * notification streams. Later connects, reads, writes and notifies fail with
   * `BluetoothChannelDisposed`; later `disconnect()` and `dispose()` calls do nothing.
   */
  dispose(): Promise<void> {
    if (this._disposal === undefined) {
      this._disposed = true;
      this._disposal = this._release();
    }
    return this._disposal;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  async read(characteristicUuid: string, serviceUuid: string): Promise<Uint8Array> {
    this._throwIfDisposed();
    this._checkConnected();
    return this.readCharacteristic(this._getBluetoothCharacteristic(serviceUuid, characteristicUuid));
  }

  /** A read of an already resolved handle, with the checks and retries of `read`. */
  async readCharacteristic(characteristic: BleCharacteristic): Promise<Uint8Array> {
    this._throwIfDisposed();
    this._checkConnected();
    if (!characteristic.properties.read) throw new Error('Characteristic does not support read');
    return this._lock.runExclusive(async () => {
      for (let attempt = 0; attempt < attemptLimit; attempt++) {
        this._throwIfDisposed();
        try {
          return await this._withAttemptTimeout(() => characteristic.read());
        } catch (error) {
          this._throwIfDisposed();
          BluetoothGeneric.onlineDebugPrint(`BLE I/O - Read error - ${String(error)}`);
        }
      }
      throw new Error('Unable to read from characteristic');
    });
  }

  writeWithResponse(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string): Promise<void> {
    return this._write(bytes, characteristicUuid, serviceUuid, false);
  }

  writeWithoutResponse(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string): Promise<void> {
    return this._write(bytes, characteristicUuid, serviceUuid, true);
  }

  async notify(characteristicUuid: string, serviceUuid: string): Promise<Observable<Uint8Array>> {
    for (let attempt = 0; attempt < attemptLimit; attempt++) {
      this._throwIfDisposed();
      try {
        const characteristic = this._getBluetoothCharacteristic(serviceUuid, characteristicUuid);
        if (!characteristic.properties.notify) throw new Error('Characteristic does not support notify');
        if (!characteristic.isNotifying) {
          // Bounded like every other attempt; a time-out is not a stack error and reaches the caller.
          const enabled = await this._withAttemptTimeout(() => characteristic.setNotifyValue(true));
          if (!enabled) throw new Error('Characteristic is not notifying');
        }
        this._throwIfDisposed();
        return this._endingWithChannel(this.notificationTable.getNotificationStream(characteristic));
      } catch (error) {
        this._throwIfDisposed();
        if (!isBleStackError(error)) throw error;
        BluetoothGeneric.onlineDebugPrint(`BLE I/O - Notify - ${String(error)}`);
      }
    }
    throw new Error('Unable to get notifications from characteristic');
  }

  private async _write(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string, withoutResponse: boolean): Promise<void> {
    this._throwIfDisposed();
    const characteristic = this._getBluetoothCharacteristic(serviceUuid, characteristicUuid);
    if (withoutResponse ? !characteristic.properties.writeWithoutResponse : !characteristic.properties.write) {
      throw new Error(withoutResponse ? 'Characteristic does not support writeWithoutResponse' : 'Characteristic does not support write');
    }
    const label = withoutResponse ? 'BLE I/O - Write Without Response - ' : 'BLE I/O - Write With Response - ';
    await this._lock.runExclusive(async () => {
      for (let attempt = 0; attempt < attemptLimit; attempt++) {
        this._throwIfDisposed();
        try {
          await this._withAttemptTimeout(() => characteristic.write(bytes, { withoutResponse }));
          return;
        } catch (error) {
          // A write cut short by the disposal was not done, whatever else a failure counts as.
          this._throwIfDisposed();
          // Only the stack's own errors are retried; a silent device (time-out) counts as written.
          if (!isBleStackError(error)) return;
          BluetoothGeneric.onlineDebugPrint(`${label}${String(error)}`);
        }
      }
      throw new Error('Unable to write to characteristic');
    });
  }

  private async _getDevice(): Promise<BlePeripheral> {
    if (this.device !== undefined) return this.device;
    const finder = BluetoothDeviceFinder.instance;
    return this.isBootloader ? finder.getDfuDevice(this._bootloaderAddress()) : finder.getNuvaneDevice(this.deviceName);
  }

  private async _onDeviceConnectionUpdate(state: PeripheralConnectionState): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._updateGeneration;
    // A handler still running when the channel is disposed pushes nothing after it.
    const stale = (): boolean => generation !== this._updateGeneration || this._disposed;
    if (state === 'connected') {
      this.notificationTable.clear();
      await this._loadServiceTable();
      if (stale()) return;
      const device = this.device;
      if (device !== undefined) {
        try {
          await device.requestMtu(requestedMtu);
        } catch (error) {
          // The link still works at the default MTU; packets follow the reported value.
          BluetoothGeneric.onlineDebugPrint(`Error requesting MTU: ${String(error)}`);
        }
        if (stale()) return;
        this._servicesResetSubscription?.unsubscribe();
        this._servicesResetSubscription = device.servicesReset.subscribe(() => {
          printLine('BLE Services Reset, reloading services');
          void this._loadServiceTable();
        });
      }
    } else if (state === 'disconnected') {
      this._servicesResetSubscription?.unsubscribe();
      this._servicesResetSubscription = undefined;
    }
    this.bluetoothConnectionState.value = state;
  }

  private async _loadServiceTable(): Promise<void> {
    if (this._disposed) return;
    try {
      if (this.device === undefined) throw new Error('Bluetooth Device Not Connected');
      const services = await this.device.discoverServices();
      if (this._disposed) return;
      this.serviceTable.load(services, this.encryptedCommunication);
      if (this.serviceTable.hasDeviceError) this.hasServiceTableError = true;
    } catch (error) {
      this.hasServiceTableError = true;
      BluetoothGeneric.onlineDebugPrint(`Error loading service table: ${String(error)}`);
    }
  }

  private async _release(): Promise<void> {
    this._connectionStateSubscription?.unsubscribe();
    this._mtuSubscription?.unsubscribe();
    this._servicesResetSubscription?.unsubscribe();
    this._connectionStateSubscription = this._mtuSubscription = this._servicesResetSubscription = undefined;
    for (const abort of [...this._pendingAborts]) abort();
    const device = this.device;
    // Only a link this channel asked for is ended: another channel may hold the same peripheral now.
    if (device !== undefined && this._linkWanted) {
      this._linkWanted = false;
      try {
        await device.disconnect();
      } catch (error) {
        BluetoothGeneric.onlineDebugPrint(`Error disconnecting a disposed channel: ${String(error)}`);
      }
    }
    this._platformState = 'disconnected';
    this.notificationTable.clear();
    this._released.next();
    this._released.complete();
    if (this.bluetoothConnectionState.value !== 'disconnected') this.bluetoothConnectionState.value = 'disconnected';
    this.bluetoothConnectionState.complete();
    this.mtu.complete();
  }

  /** The table's shared stream, completed when the channel is disposed; the same stream for the same input. */
  private _endingWithChannel(stream: Observable<Uint8Array>): Observable<Uint8Array> {
    let ending = this._releasedStreams.get(stream);
    if (ending === undefined) {
      ending = stream.pipe(takeUntil(this._released));
      this._releasedStreams.set(stream, ending);
    }
    return ending;
  }

  /** One platform call bounded by the 5-second attempt time-out; the disposal cuts it short. */
  private _withAttemptTimeout<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        cancelTimer(timer);
        this._pendingAborts.delete(abort);
        outcome();
      };
      const abort = (): void => settle(() => reject(new BluetoothChannelDisposed()));
      this._pendingAborts.add(abort);
      const timer = startTimer(() => settle(() => reject(new BleAttemptTimeout())), attemptTimeoutMs);
      // A late answer or failure after the time-out is absorbed here rather than left unhandled.
      Promise.resolve()
        .then(operation)
        .then(
          (value) => settle(() => resolve(value)),
          (error: unknown) => settle(() => reject(error)),
        );
    });
  }

  private _throwIfDisposed(): void {
    if (this._disposed) throw new BluetoothChannelDisposed();
  }

  private _checkConnected(): void {
    if (this.device === undefined || this._platformState !== 'connected') throw new Error('Bluetooth Device Not Connected');
  }

  private _getBluetoothCharacteristic(serviceUuid: string, characteristicUuid: string): BleCharacteristic {
    const service = this.serviceTable.get(serviceUuid);
    if (service === undefined) throw new Error('Service Not Found');
    const characteristic = service.get(characteristicUuid);
    if (characteristic === undefined) throw new Error('Characteristic Not Found');
    return characteristic;
  }
}
