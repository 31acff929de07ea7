import { Mutex } from 'async-mutex';
import { Subscription, type Observable } from 'rxjs';
import { ObservableValue } from '../../shared/observable_value';
import { BluetoothGeneric, printLine } from '../generic/bluetooth_generic';
import { isBleStackError, type BleCharacteristic, type BlePeripheral, type PeripheralConnectionState } from '../platform/ble_central';
import { BluetoothDeviceFinder } from '../scanner/bluetooth_device_finder';
import { NotificationTable, ServiceTable, type IErrorProbe } from '../services/service_table';
import type { IBluetoothCommunication } from './i_bluetooth_communication';
import { cancelTimer, startTimer } from '../generic/timers';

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

function withAttemptTimeout<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimer(() => reject(new BleAttemptTimeout()), attemptTimeoutMs);
    // A late answer or failure after the time-out is absorbed here rather than left unhandled.
    Promise.resolve()
      .then(operation)
      .then(
        (value) => {
          cancelTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          cancelTimer(timer);
          reject(error);
        },
      );
  });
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

  private constructor(
    readonly deviceName: string,
    readonly isBootloader: boolean,
  ) {}

  static fromDeviceName(name: string): BluetoothCommunication {
    return new BluetoothCommunication(name, false);
  }

  static bootloader(): BluetoothCommunication {
    return new BluetoothCommunication(bootloaderName, true);
  }

  /**
   * Completes on the first connected state, before discovery is done; `bluetoothConnectionState`
   * turns connected once discovery and the MTU request are through. With auto-connect on, the
   * platform keeps trying after a time-out and the permanent subscription takes the late connection.
   */
  async connect(autoConnect = true): Promise<void> {
    if (this.bluetoothConnectionState.value !== 'disconnected') return;
    const device = await this._getDevice();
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
        outcome();
      };
      const timer = startTimer(() => settle(() => reject(new Error('Connection timed out'))), connectTimeoutMs);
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

  async disconnect(): Promise<void> {
    if (this.device !== undefined) await this.device.disconnect();
    await this._onDeviceConnectionUpdate('disconnected');
  }

  /** Discovers the services again into the tables. */
  refreshCharacteristics(): Promise<void> {
    return this._loadServiceTable();
  }

  async read(characteristicUuid: string, serviceUuid: string): Promise<Uint8Array> {
    this._checkConnected();
    return this.readCharacteristic(this._getBluetoothCharacteristic(serviceUuid, characteristicUuid));
  }

  /** A read of an already resolved handle, with the checks and retries of `read`. */
  async readCharacteristic(characteristic: BleCharacteristic): Promise<Uint8Array> {
    this._checkConnected();
    if (!characteristic.properties.read) throw new Error('Characteristic does not support read');
    return this._lock.runExclusive(async () => {
      for (let attempt = 0; attempt < attemptLimit; attempt++) {
        try {
          return await withAttemptTimeout(() => characteristic.read());
        } catch (error) {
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
      try {
        const characteristic = this._getBluetoothCharacteristic(serviceUuid, characteristicUuid);
        if (!characteristic.properties.notify) throw new Error('Characteristic does not support notify');
        if (!characteristic.isNotifying) {
          // Bounded like every other attempt; a time-out is not a stack error and reaches the caller.
          const enabled = await withAttemptTimeout(() => characteristic.setNotifyValue(true));
          if (!enabled) throw new Error('Characteristic is not notifying');
        }
        return this.notificationTable.getNotificationStream(characteristic);
      } catch (error) {
        if (!isBleStackError(error)) throw error;
        BluetoothGeneric.onlineDebugPrint(`BLE I/O - Notify - ${String(error)}`);
      }
    }
    throw new Error('Unable to get notifications from characteristic');
  }

  private async _write(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string, withoutResponse: boolean): Promise<void> {
    const characteristic = this._getBluetoothCharacteristic(serviceUuid, characteristicUuid);
    if (withoutResponse ? !characteristic.properties.writeWithoutResponse : !characteristic.properties.write) {
      throw new Error(withoutResponse ? 'Characteristic does not support writeWithoutResponse' : 'Characteristic does not support write');
    }
    const label = withoutResponse ? 'BLE I/O - Write Without Response - ' : 'BLE I/O - Write With Response - ';
    await this._lock.runExclusive(async () => {
      for (let attempt = 0; attempt < attemptLimit; attempt++) {
        try {
          await withAttemptTimeout(() => characteristic.write(bytes, { withoutResponse }));
          return;
        } catch (error) {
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
    return this.isBootloader ? finder.getDfuDevice() : finder.getNuvaneDevice(this.deviceName);
  }

  private async _onDeviceConnectionUpdate(state: PeripheralConnectionState): Promise<void> {
    const generation = ++this._updateGeneration;
    const stale = (): boolean => generation !== this._updateGeneration;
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
    try {
      if (this.device === undefined) throw new Error('Bluetooth Device Not Connected');
      const services = await this.device.discoverServices();
      this.serviceTable.load(services, this.encryptedCommunication);
      if (this.serviceTable.hasDeviceError) this.hasServiceTableError = true;
    } catch (error) {
      this.hasServiceTableError = true;
      BluetoothGeneric.onlineDebugPrint(`Error loading service table: ${String(error)}`);
    }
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
