/*
 * Folds three independent inputs into one observable value. Each setter stores its input and then
 * recomputes the state from all three, so callers may change them in any order. Subscribers of the
 * observable hear of a change of the result, not of each input, while the platform's reports are
 * logged as they arrive.
 */
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import type { PeripheralConnectionState } from '../../bluetooth/platform/ble_central';
import { DeviceConnectionState, deviceConnectionStateText } from '../../models/connection/device_connection_state';
import { ObservableValue } from '../../observable/observable_value';

/**
 * The four-valued connection state of one device facade, computed from whether the user wants
 * the device connected (auto-reconnect), whether its managers are initialised and what the
 * platform says about the link.
 */
export class ConnectionState {
  readonly deviceConnectionState = new ObservableValue<DeviceConnectionState>(DeviceConnectionState.disconnected);
  private _isAutoReconnect = false;
  /**
   * A link loss does not reset this by itself. The owner has to set it to false, or the next link
   * would count as connected without its managers having been initialised.
   */
  private _isInitialized = false;
  private _bluetoothDeviceState: PeripheralConnectionState = 'disconnected';

  constructor(private readonly _logger: IDeviceLogger) {}

  get isAutoReconnect(): boolean {
    return this._isAutoReconnect;
  }

  set isAutoReconnect(value: boolean) {
    this._isAutoReconnect = value;
    this._updateConnectionState();
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  set isInitialized(value: boolean) {
    this._isInitialized = value;
    this._updateConnectionState();
  }

  get bluetoothDeviceState(): PeripheralConnectionState {
    return this._bluetoothDeviceState;
  }

  setBluetoothDeviceState(state: PeripheralConnectionState): void {
    this._logger.debug(`ConnectionState - updateBluetoothDeviceState - ${state}`);
    this._bluetoothDeviceState = state;
    this._updateConnectionState();
  }

  private _calculateState(): DeviceConnectionState {
    // The order of the checks is the priority: with auto-reconnect off, a link that is still up
    // already counts as disconnected.
    if (!this._isAutoReconnect) return DeviceConnectionState.disconnected;
    if (this._bluetoothDeviceState !== 'connected') return DeviceConnectionState.scanningAndConnecting;
    return this._isInitialized ? DeviceConnectionState.connected : DeviceConnectionState.uninitialized;
  }

  private _updateConnectionState(): void {
    const state = this._calculateState();
    // Setting an input to the value it had ends here, without a push or a log line.
    if (state === this.deviceConnectionState.value) return;
    this.deviceConnectionState.value = state;
    this._logger.debug(`ConnectionState - Connection State Updated - ${deviceConnectionStateText(state)}`);
  }
}
