import { DeviceConnectionState, DeviceErrorCode, type NuvaneDevice } from '@nuvane/device-sdk';
import { Mutex } from 'async-mutex';
import type { Observable, Subscription } from 'rxjs';
import { appPlatform } from '../../platform/app_platform';
import { deviceKeyAsset } from '../../platform/asset_bundle';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import type { MessagesBus } from '../messages_bus/messages_bus';
import { unwrapDeviceKey } from './device_key';
import { NuvaneDeviceRecord, type NuvaneDeviceJson } from './nuvane_device_record';
import type { NuvaneDeviceType } from './nuvane_device_type';

/** Builds the facade of a record from its unwrapped key; the device registry is the one implementation. */
export interface NuvaneDeviceFactory {
  createNewDevice(record: NuvaneDeviceRecord, key: Uint8Array): Promise<NuvaneDevice>;
}

/** Numbers shown to users for device errors: 5542 + the firmware's code. */
const errorNumberBase = 5542;
const errorNumbers = new Map(DeviceErrorCode.values.map((member) => [member.code, errorNumberBase + member.code]));

/**
 * One device of the registry: the server's record (code, serial number in device order, wrapped
 * key, type, name), the facade built from it, and a live view of its connection and information
 * that screens watch.
 */
export class NuvaneDeviceInfo extends ChangeNotifier {
  private _name: string;
  private _device?: NuvaneDevice;
  private readonly _initializationLock = new Mutex();
  private _connectionSubscription?: Subscription;
  private _informationSubscriptions: Subscription[] = [];
  /** The initialisation `fromJson` started; waited for by whoever needs the facade built. */
  private _initialization: Promise<void> = Promise.resolve();
  private _disposal?: Promise<void>;
  /** Whether the connected event was raised last: only a link that was up can drop. */
  private _raisedConnected = false;

  private constructor(
    /** The server's record as it was read; the name lives on (renaming), the rest never changes. */
    private readonly _record: NuvaneDeviceRecord,
    private readonly _factory: NuvaneDeviceFactory,
    private readonly _bus: MessagesBus,
  ) {
    super();
    this._name = _record.name === '' ? _record.code : _record.name;
  }

  get code(): string {
    return this._record.code;
  }

  /** Device order. */
  get serialNumber(): string {
    return this._record.serialNumber;
  }

  /** Hexadecimal text of the wrapped key as the server sent it. Never log it. */
  get deviceKey(): string {
    return this._record.deviceKey;
  }

  get deviceType(): NuvaneDeviceType {
    return this._record.deviceType;
  }

  /** A record from a device JSON object, its initialisation started (not waited for). */
  static fromJson(json: unknown, factory: NuvaneDeviceFactory, bus: MessagesBus): NuvaneDeviceInfo {
    return NuvaneDeviceInfo.fromRecord(NuvaneDeviceRecord.fromJson(json), factory, bus);
  }

  static fromRecord(record: NuvaneDeviceRecord, factory: NuvaneDeviceFactory, bus: MessagesBus): NuvaneDeviceInfo {
    const info = new NuvaneDeviceInfo(record, factory, bus);
    info._initialization = info.initializeDevice();
    // Whoever needs the facade waits for `initialized` and sees the failure there.
    info._initialization.catch(() => undefined);
    return info;
  }

  get name(): string {
    return this._name;
  }

  set name(value: string) {
    if (value === this._name) return;
    this._name = value;
    this.notifyListeners();
  }

  /** The facade; an error before the first initialisation has finished. */
  get device(): NuvaneDevice {
    if (this._device === undefined) throw new Error(`Device ${this.code} is not initialized yet`);
    return this._device;
  }

  get hasDevice(): boolean {
    return this._device !== undefined;
  }

  /** True while the facade's link is up (not while it is still scanning and connecting). */
  get isConnected(): boolean {
    return this._device !== undefined && this._device.connectionManager.deviceConnectionState === DeviceConnectionState.connected;
  }

  /** Completes when the initialisation started at construction has; fails with it. */
  get initialized(): Promise<void> {
    return this._initialization;
  }

  toJson(): NuvaneDeviceJson {
    const record = this._record;
    return new NuvaneDeviceRecord(record.code, record.serialNumber, record.deviceKey, record.deviceType, this._name).toJson();
  }

  /**
   * Builds a facade and observes its connection state. An earlier facade is disposed once the new
   * one is built (its channel would otherwise stay subscribed to the device and answer every later
   * connection of it); a failed build keeps the earlier one. Does nothing once the record is disposed.
   */
  initializeDevice(): Promise<void> {
    return this._initializationLock.runExclusive(async () => {
      if (this._disposal !== undefined) return;
      const device = await this._factory.createNewDevice(this._record, await this.generateEncryptionKey());
      // Still observed while it goes: a connected facade's release is the disconnected event.
      await this._device?.dispose();
      this._connectionSubscription?.unsubscribe();
      this._device = device;
      // Changes only: a new facade starts disconnected, which is no event.
      this._connectionSubscription = device.connectionManager.connectionState.deviceConnectionState.changes.subscribe((state) =>
        this.connectionStateUpdated(state),
      );
      this.notifyListeners();
    });
  }

  /** The device's AES key, unwrapped with the application's private key asset. */
  async generateEncryptionKey(): Promise<Uint8Array> {
    const pem = await appPlatform().assetBundle.loadString(deviceKeyAsset);
    return unwrapDeviceKey(this._record.deviceKey, pem);
  }

  connectionStateUpdated(state: DeviceConnectionState): void {
    if (state === DeviceConnectionState.disconnected || state === DeviceConnectionState.scanningAndConnecting) {
      // A facade that starts scanning, or a link that never came up, is no disconnection.
      if (this._raisedConnected) this._bus.raiseDisconnected();
      this._raisedConnected = false;
      this._cancelInformationSubscriptions();
      this.notifyListeners();
    } else if (state === DeviceConnectionState.connected) {
      this._raisedConnected = true;
      this._bus.raiseConnected(this);
      this._cancelInformationSubscriptions();
      const info = this.device.informationManager;
      const streams: Observable<unknown>[] = [
        info.modelNumber.changes, info.serialNumber.changes, info.firmwareRevision.changes,
        info.hardwareRevision.changes, info.firmwareVersion.changes, info.manufacturerName.changes,
      ];
      this._informationSubscriptions = streams.map((stream) => stream.subscribe(() => this.notifyListeners()));
      this.notifyListeners();
    }
  }

  /** Drops a stuck facade (after a failed firmware update) and builds a fresh one. */
  async discardAndRecreateDevice(): Promise<void> {
    if (this._device !== undefined) await this._device.connectionManager.disconnect();
    this.connectionStateUpdated(DeviceConnectionState.disconnected);
    await this.initializeDevice();
  }

  /** 0 without errors; otherwise the number of the last error the device reported. */
  getLatestErrorCode(): number | undefined {
    const errors = this.device.utilitiesManager.errors.value;
    if (errors.length === 0) return 0;
    return this.errorFromCode(errors[errors.length - 1].code);
  }

  errorFromCode(error: DeviceErrorCode): number | undefined {
    return errorNumbers.get(error.code);
  }

  /**
   * For a record the registry drops: waits for a running initialisation, disposes the facade (which
   * ends its link and its timers; a connected device raises the disconnected event on the way), then
   * cancels the record's subscriptions. Idempotent; the facade stays readable, disconnected.
   */
  dispose(): Promise<void> {
    this._disposal ??= this._initializationLock.runExclusive(async () => {
      try {
        await this._device?.dispose();
      } finally {
        this._connectionSubscription?.unsubscribe();
        this._connectionSubscription = undefined;
        this._cancelInformationSubscriptions();
      }
    });
    return this._disposal;
  }

  get isDisposed(): boolean {
    return this._disposal !== undefined;
  }

  private _cancelInformationSubscriptions(): void {
    for (const subscription of this._informationSubscriptions) subscription.unsubscribe();
    this._informationSubscriptions = [];
  }
}
