import { BluetoothGeneric, DeviceConnectionState, UnableToFindDeviceException } from '@nuvane/device-sdk';
import { appPlatform } from '../../../platform/app_platform';
import { errorText, log, stackText } from '../../usage_logs/app_logs_service';
import { ChangeNotifier } from '../../change_notifier/change_notifier';
import { MessagesBus } from '../../messages_bus/messages_bus';
import { ServiceRegistry, staticInstance } from '../../service_registry/service_registry';
import { ErrorLookingUpDeviceInfoException, UnknownDeviceException } from '../../server_client/device_lookup_exceptions';
import type { NuvaneDeviceInfo } from '../nuvane_device_info';
import { lastConnectedDeviceKey, NuvaneDeviceService } from '../nuvane_device_service';
import { NuvaneDeviceType } from '../nuvane_device_type';
import { BluetoothOffException, ConnectionCancelledException, UnableToConnectToDeviceException } from './connection_exceptions';
import { ConnectionStatus } from './connection_status';

/** Rounds of automatic reconnection after login. */
export const autoReconnectRounds = 30;

/** What the channel raises, as plain errors, when the device was found but its link never came up. */
const linkNeverCameUpMessages = new Set(['Connection timed out', 'Unable to connect to device']);

/** fetch's own failure (no network, name not resolved, connection refused), in its browser and Node wordings. */
function isSocketException(error: unknown): boolean {
  return error instanceof TypeError && error.constructor === TypeError && /fetch|network|load failed/i.test(error.message);
}

/** Exact types only: a subclass of a listed type is an unknown error. */
export function connectionStatusOf(error: unknown): ConnectionStatus {
  if (isSocketException(error)) return ConnectionStatus.unableToLookupDevice;
  const type = error instanceof Error ? error.constructor : undefined;
  switch (type) {
    case ErrorLookingUpDeviceInfoException: return ConnectionStatus.unableToLookupDevice;
    case UnknownDeviceException: return ConnectionStatus.unknownDevice;
    case ConnectionCancelledException: return ConnectionStatus.cancelled;
    case BluetoothOffException: return ConnectionStatus.bluetoothOff;
    case UnableToFindDeviceException: return ConnectionStatus.unableToFindDevice;
    case UnableToConnectToDeviceException: return ConnectionStatus.unableToConnectToDevice;
    default: return ConnectionStatus.unknownError;
  }
}

/** Which of the user's devices is the current one, and its connection. */
export class ConnectionService extends ChangeNotifier {
  private static _instance?: ConnectionService;
  private _currentDevice?: NuvaneDeviceInfo;
  private _connectedDeviceType = NuvaneDeviceType.unknown;
  private readonly _bus: MessagesBus;
  private readonly _registry: NuvaneDeviceService;
  /** Set by `cancelConnectionAttempt`, cleared at the start of each attempt; read by `autoReconnect`. */
  connectionAttemptCancelled = false;
  /** Counts attempts, so a failed one knows whether a later one has begun. */
  private _attempts = 0;
  /**
   * A record looked up on the server and not saved yet, with the attempt that holds it. A later
   * attempt at the same code takes it over: a second record would build a second channel to the
   * same device, and whichever let go of the link first would drop the other's.
   */
  private _lookedUp?: { readonly info: NuvaneDeviceInfo; readonly attempt: number };
  /** Counts disconnects, so an attempt can tell that one came while it looked its device up. */
  private _disconnects = 0;
  /** The last attempt the user cancelled: it and every earlier one end at their next step. */
  private _cancelledAttempt = 0;

  private constructor() {
    super();
    this._bus = ServiceRegistry.get(MessagesBus);
    this._registry = ServiceRegistry.get(NuvaneDeviceService);
    // A forgotten device (or every device, at sign-out) is no longer the one to hold or reconnect.
    this._registry.dropped.subscribe((record) => {
      if (this._lookedUp?.info === record) this._lookedUp = undefined;
      if (this._currentDevice === record) this._setCurrentDevice(undefined);
    });
  }

  static get instance(): ConnectionService {
    return staticInstance(ConnectionService, () => new ConnectionService());
  }

  /** The device being connected or connected. */
  get currentDevice(): NuvaneDeviceInfo | undefined {
    return this._currentDevice;
  }

  /**
   * The current device while its link is up, else nothing: the one answer to "is a device
   * connected?" (a device still scanning and connecting is current, not connected).
   */
  connectedDevice(): NuvaneDeviceInfo | undefined {
    const info = this._currentDevice;
    return info?.isConnected ? info : undefined;
  }

  /** Type of the device of the last lookup (the app bar's connection icon). */
  get connectedDeviceType(): NuvaneDeviceType {
    return this._connectedDeviceType;
  }

  /** A connection the user asked for: failures are reported on the bus. */
  manualConnect(code: string): Promise<ConnectionStatus> {
    return this.connect(code);
  }

  /** Every outcome is a status; never throws. */
  async connect(typedCode: string, options: { supressError?: boolean } = {}): Promise<ConnectionStatus> {
    // Codes are upper case wherever they are kept or compared: forgetting must find what was stored.
    const code = typedCode.toUpperCase();
    this.connectionAttemptCancelled = false;
    const attempt = ++this._attempts;
    const prefs = appPlatform().preferences;
    let info: NuvaneDeviceInfo | undefined;
    let previousLastConnected: string | undefined;
    let lastConnectedWritten = false;
    const endIfCancelled = () => {
      if (this._cancelledAttempt >= attempt) throw new ConnectionCancelledException();
    };
    try {
      await this.disconnect();
      endIfCancelled();
      const disconnects = this._disconnects;
      info = this._recordInFlight(code) ?? (await this._registry.getDeviceByCode(code));
      endIfCancelled();
      // A disconnect (the user's, or sign-out) while the device was being looked up ends this attempt:
      // it must not link up, or save the device, after the user let go of it.
      if (this._disconnects !== disconnects) throw new UnableToConnectToDeviceException();
      if (!this._registry.devices.includes(info)) this._lookedUp = { info, attempt };
      this._connectedDeviceType = info.deviceType;
      this.notifyListeners();
      if (!(await BluetoothGeneric.isOn())) throw new BluetoothOffException();
      endIfCancelled();
      this._setCurrentDevice(info);
      previousLastConnected = await prefs.getString(lastConnectedDeviceKey);
      await prefs.set(lastConnectedDeviceKey, code);
      lastConnectedWritten = true;
      endIfCancelled();
      const connectionManager = info.device.connectionManager;
      try {
        await connectionManager.connect();
      } catch (error) {
        endIfCancelled();
        // The channel's own words for a device that was found but never linked up.
        if (error instanceof Error && error.constructor === Error && linkNeverCameUpMessages.has(error.message)) {
          throw new UnableToConnectToDeviceException();
        }
        throw error;
      }
      endIfCancelled();
      if (this._currentDevice !== info) throw new UnableToConnectToDeviceException();
      const state = connectionManager.connectionState.deviceConnectionState.value;
      // Still scanning and connecting counts: the connection manager keeps trying on its own.
      if (state !== DeviceConnectionState.connected && state !== DeviceConnectionState.scanningAndConnecting) {
        throw new UnableToConnectToDeviceException();
      }
      this._registry.saveDevice(info).catch((error: unknown) => log(`Unable to save device: ${errorText(error)}`));
      if (this._lookedUp?.info === info) this._lookedUp = undefined;
      this._bus.raiseConnected(info);
      return ConnectionStatus.success;
    } catch (error) {
      if (error instanceof ConnectionCancelledException) {
        // Nothing of a cancelled attempt stays: no link, no device to reconnect to.
        if (this._currentDevice === info && info !== undefined) {
          if (info.hasDevice) info.device.connectionManager.disconnect().catch((e: unknown) => this._logDisconnectError(e));
          this._setCurrentDevice(undefined);
        }
        if (lastConnectedWritten) await this._restoreLastConnected(code, previousLastConnected);
      }
      const status = this._failed(error, options.supressError === true, attempt === this._attempts);
      const held = this._lookedUp;
      // A later attempt at the same device that took the record over releases it itself.
      const takenOver = held !== undefined && held.info === info && held.attempt !== attempt;
      if (!takenOver) {
        if (held?.info === info) this._lookedUp = undefined;
        this._releaseUnsaved(info);
      }
      return status;
    }
  }

  private async _restoreLastConnected(code: string, previous: string | undefined): Promise<void> {
    try {
      const prefs = appPlatform().preferences;
      if ((await prefs.getString(lastConnectedDeviceKey)) !== code) return;
      if (previous === undefined) await prefs.remove(lastConnectedDeviceKey);
      else await prefs.set(lastConnectedDeviceKey, previous);
    } catch (error) {
      log(`Unable to restore the last device: ${errorText(error)}`);
    }
  }

  /** The unsaved record an earlier attempt at this code is still using, if any. */
  private _recordInFlight(code: string): NuvaneDeviceInfo | undefined {
    const held = this._lookedUp?.info;
    return held !== undefined && !held.isDisposed && held.code === code.toUpperCase() ? held : undefined;
  }

  /** A record looked up for this attempt and never saved: nobody else holds it, so let its link go. */
  private _releaseUnsaved(info: NuvaneDeviceInfo | undefined): void {
    if (info === undefined || this._registry.devices.includes(info)) return;
    info.dispose().catch((error: unknown) => this._logDisconnectError(error));
  }

  /**
   * Never throws. The disconnected event comes from the record, and only when its link was up:
   * with nothing connected there is nothing to report (no usage record, no analytics event).
   */
  async disconnect(): Promise<void> {
    this._disconnects++;
    try {
      const current = this._currentDevice;
      if (current !== undefined) {
        if (current.hasDevice) current.device.connectionManager.disconnect().catch((error: unknown) => this._logDisconnectError(error));
        this._setCurrentDevice(undefined);
      }
    } catch (error) {
      this._logDisconnectError(error);
    }
  }

  /** The user's disconnect: the device is no longer reconnected after the next login. */
  async manualDisconnect(): Promise<void> {
    await appPlatform().preferences.remove(lastConnectedDeviceKey);
    await this.disconnect();
  }

  /** Ends the attempt under way at whatever step it is; it reports `cancelled`. */
  cancelConnectionAttempt(): void {
    this.connectionAttemptCancelled = true;
    this._cancelledAttempt = this._attempts;
    const current = this._currentDevice;
    if (current?.hasDevice) current.device.connectionManager.disconnect().catch((error: unknown) => this._logDisconnectError(error));
  }

  /** Up to 30 silent attempts at the device connected last, one right after the other. */
  async autoReconnect(): Promise<void> {
    const prefs = appPlatform().preferences;
    for (let round = 0; round < autoReconnectRounds; round++) {
      const code = (await prefs.getString(lastConnectedDeviceKey)) ?? '';
      if (this._currentDevice !== undefined || this.connectionAttemptCancelled || code === '') return;
      if ((await this.connect(code, { supressError: true })) === ConnectionStatus.success) return;
    }
  }

  /**
   * Logs and reports a failed attempt. Its closing disconnect is skipped once a later attempt has
   * begun: that one's device is current now (an automatic round overtaken by the user's connect).
   */
  private _failed(error: unknown, supressError: boolean, latestAttempt: boolean): ConnectionStatus {
    const status = connectionStatusOf(error);
    try {
      log(`Connection Error: ${errorText(error)} - ${stackText(error)}`);
      if (!supressError) this._bus.raiseConnectionFailed(status);
    } catch {
      // Reporting must not turn the status into a throw.
    }
    if (latestAttempt) void this.disconnect();
    return status;
  }

  private _setCurrentDevice(info: NuvaneDeviceInfo | undefined): void {
    if (this._currentDevice === info) return;
    this._currentDevice = info;
    this.notifyListeners();
  }

  private _logDisconnectError(error: unknown): void {
    log(`Disconnect Error: ${errorText(error)} - ${stackText(error)}`);
  }
}
