import type { DeviceErrorCode } from '../../models/device_reports/device_error_code';
import type { AesEncryptedBluetoothCommunication } from '../../bluetooth/communication/aes_encrypted_bluetooth_communication';
import { BluetoothChannelDisposed, type BluetoothCommunication } from '../../bluetooth/communication/bluetooth_communication';
import type { DeviceInformationService } from '../../bluetooth/services/device_information_service';
import type { TarsaService } from '../../bluetooth/services/tarsa_service';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { DeviceConnectionState } from '../../models/connection/device_connection_state';
import { FirmwareVersionState } from '../../models/device_information/firmware_version';
import { ObservableValue } from '../../observable/observable_value';
import { ConnectReads, recordingReads } from '../device_reads/connect_reads';
import { ConnectionState } from './connection_state';
import { InitializationManager, type AsyncAction } from './initialization_manager';

export interface IConnectionManager {
  readonly connectionState: ConnectionState;
  readonly firmwareVersionState: ObservableValue<FirmwareVersionState>;
  readonly hasCriticalError: ObservableValue<boolean>;
  /** The negotiated MTU; 20 until the platform reports one. */
  readonly mtu: ObservableValue<number>;
  /**
   * What the current connect sequence has already read from the device; the managers' initialise
   * operations read through it, so no value is asked for twice in one connect.
   */
  readonly connectReads: ConnectReads;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  registerInitializeClearState(initialize: AsyncAction, clearState: AsyncAction): void;
}

/**
 * Connects one device's channel and keeps its managers in step with the link: on every new
 * connection it checks firmware version and error state and initialises the managers in
 * registration order; on every loss it clears them.
 */
export class BluetoothConnectionManager implements IConnectionManager {
  readonly connectionState: ConnectionState;
  readonly firmwareVersionState = new ObservableValue<FirmwareVersionState>(FirmwareVersionState.unknown);
  readonly hasCriticalError = new ObservableValue<boolean>(false);
  /**
   * The device error found at connect that keeps the device from being used (a critical code such as
   * 53 with up-to-date firmware, or the code seen while discovering its services); undefined while
   * there is none. Cleared when the link goes. The device lists show it as "In Error" with its code.
   */
  readonly criticalErrorCode = new ObservableValue<DeviceErrorCode | undefined>(undefined);
  private readonly _initializationManager = new InitializationManager();
  private _previousState = DeviceConnectionState.disconnected;
  private _isInitializing = false;
  private _linkLosses = 0;
  private _disposal: Promise<void> | undefined;
  private _connectReads = new ConnectReads();

  constructor(
    private readonly _channel: BluetoothCommunication,
    private readonly _deviceInformationService: DeviceInformationService,
    encryptedCommunication: AesEncryptedBluetoothCommunication,
    private readonly _logger: IDeviceLogger,
    private readonly _tarsaService: TarsaService,
  ) {
    this.connectionState = new ConnectionState(_logger);
    // The probe of each service discovery reads the error characteristic; the connection check and
    // the utilities manager then take that value instead of reading it twice more.
    const error = _tarsaService.error;
    _channel.encryptedCommunication = {
      probeError: (handle, table) => {
        let record: Awaited<ReturnType<typeof error.read>> | undefined;
        const probe = encryptedCommunication.probeError(
          recordingReads(handle, (bytes) => {
            try {
              record = error.parseRead(encryptedCommunication.cipher.decipher(bytes));
            } catch {
              record = undefined; // undecodable: the check reads it itself and reports the failure
            }
          }),
          table,
        );
        this._connectReads.offer(error, probe.then(() => record));
        return probe;
      },
    };
    _channel.bluetoothConnectionState.subscribe((state) => this.connectionState.setBluetoothDeviceState(state));
    this.connectionState.deviceConnectionState.subscribe((state) => this._onDeviceStateChanged(state));
  }

  get mtu(): ObservableValue<number> {
    return this._channel.mtu;
  }

  get connectReads(): ConnectReads {
    return this._connectReads;
  }

  get deviceConnectionState(): DeviceConnectionState {
    return this.connectionState.deviceConnectionState.value;
  }

  registerInitializeClearState(initialize: AsyncAction, clearState: AsyncAction): void {
    this._initializationManager.register(clearState, initialize);
  }

  /** Fails with `BluetoothChannelDisposed` once disposed. */
  async connect(): Promise<void> {
    if (this._disposal !== undefined) throw new BluetoothChannelDisposed();
    if (this.connectionState.isAutoReconnect) return;
    this._logger.info('ConnectionManager - connect');
    this.connectionState.isAutoReconnect = true;
    try {
      await this._channel.connect(true);
    } catch (error) {
      this._logger.error(`ConnectionManager - connect - Error ${error}`);
      // Not found at all: nothing will connect later, so stop asking for it.
      if (this._channel.device === undefined) this.connectionState.isAutoReconnect = false;
      throw error;
    }
    // A disconnect that came while the device was still being looked for had no link to end;
    // without this the link it asked to drop would come up now and keep reconnecting.
    if (!this.connectionState.isAutoReconnect) this._disconnectChannel();
  }

  async disconnect(): Promise<void> {
    this._logger.info('ConnectionManager - disconnect');
    this.connectionState.isAutoReconnect = false;
    this._disconnectChannel();
  }

  /**
   * Stops asking for the device (the state becomes disconnected, which clears the managers of a
   * connected device), disposes the channel, then clears every manager once more and refuses later
   * initialisations. Only the facade calls it, when the application drops or replaces the device.
   * Idempotent; `connect()` fails afterwards, `disconnect()` does nothing.
   */
  dispose(): Promise<void> {
    this._disposal ??= this._release();
    return this._disposal;
  }

  private async _release(): Promise<void> {
    this._logger.info('ConnectionManager - dispose');
    this.connectionState.isAutoReconnect = false;
    await this._channel.dispose();
    await this._initializationManager.dispose();
  }

  private _disconnectChannel(): void {
    this._channel.disconnect().catch((error: unknown) => this._logger.error(`ConnectionManager - disconnect - Error ${error}`));
  }

  private _onDeviceStateChanged(state: DeviceConnectionState): void {
    const previous = this._previousState;
    this._previousState = state;
    if (state === DeviceConnectionState.uninitialized) {
      void this._initializeOnConnect();
    } else if (
      (previous === DeviceConnectionState.connected || previous === DeviceConnectionState.uninitialized) &&
      (state === DeviceConnectionState.scanningAndConnecting || state === DeviceConnectionState.disconnected)
    ) {
      void this._clear();
    }
  }

  private async _initializeOnConnect(): Promise<void> {
    if (this._isInitializing) return;
    this._isInitializing = true;
    const linkLosses = this._linkLosses;
    const reads = this._connectReads;
    try {
      const version = await reads.read(this._deviceInformationService.softwareRevision);
      this.firmwareVersionState.value = version.state;
      if (version.state === FirmwareVersionState.upToDate) {
        const error = await reads.read(this._tarsaService.error);
        if (error.code.isCritical) this._reportCriticalError(error.code);
        else await this._initializationManager.initialize();
      } else {
        await this._initializationManager.initialize();
        await this._channel.refreshCharacteristics();
        if (this._channel.hasServiceTableError) this._reportCriticalError(this._channel.serviceTable.lastErrorCode);
      }
      // After a link loss during this run the clean-up has undone it: marking the device
      // initialised would leave the next connection with empty managers.
      if (this._linkLosses === linkLosses) this.connectionState.isInitialized = true;
    } catch (error) {
      this._logger.error(`ConnectionManager - initialize - Error: ${error}`);
    } finally {
      this._isInitializing = false;
      // Reads after the sequence (refreshes, a services reset) go to the device again.
      if (this._connectReads === reads) this._connectReads = new ConnectReads();
    }
    // The link came back while this run was busy: that connection still needs its own run.
    if (this._linkLosses !== linkLosses && this.deviceConnectionState === DeviceConnectionState.uninitialized) {
      await this._initializeOnConnect();
    }
  }

  private async _clear(): Promise<void> {
    this._linkLosses++;
    this._connectReads = new ConnectReads();
    this.connectionState.isInitialized = false;
    this.firmwareVersionState.value = FirmwareVersionState.unknown;
    this.hasCriticalError.value = false;
    this.criticalErrorCode.value = undefined;
    await this._initializationManager.clear();
  }

  private _reportCriticalError(code: DeviceErrorCode): void {
    this._logger.error(`ConnectionManager - initialize - Device Error ${code.toString()} (${code.code})`);
    this.criticalErrorCode.value = code;
    this.hasCriticalError.value = true;
  }
}
