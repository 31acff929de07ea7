import { DeviceConnectionState, printLine, signalTransferCancelledMessage, type BluetoothSignalManager } from '@nuvane/device-sdk';
import { appPlatform } from '../../../platform/app_platform';
import { testSignalAsset } from '../../../platform/asset_bundle';
import { AppSettingsService } from '../../app_settings/app_settings_service';
import { PlayablesService } from '../../playables/playables_service';
import { errorText, log } from '../../usage_logs/app_logs_service';
import { ChangeNotifier } from '../../change_notifier/change_notifier';
import { MessagesBus } from '../../messages_bus/messages_bus';
import { ServiceRegistry, staticInstance } from '../../service_registry/service_registry';
import { WebRequestService } from '../../server_client/web_request_service';
import { ConnectionService } from '../connection/connection_service';

/** Brings the connected device's signal files in step with what the catalogue needs. */
export class SignalTransferService extends ChangeNotifier {
  private static _instance?: SignalTransferService;
  private readonly _bus: MessagesBus;
  private readonly _playables: PlayablesService;
  private readonly _webRequest: WebRequestService;
  private readonly _settings: AppSettingsService;
  private readonly _connection: ConnectionService;
  // The batch's one cancel road, handed down to the device's transfer handler.
  private _abort = new AbortController();
  private _currentSignalNumber = 0;
  private _totalSignals = 0;

  private constructor() {
    super();
    this._bus = ServiceRegistry.get(MessagesBus);
    this._playables = ServiceRegistry.get(PlayablesService);
    this._webRequest = ServiceRegistry.get(WebRequestService);
    this._settings = ServiceRegistry.get(AppSettingsService);
    this._connection = ServiceRegistry.get(ConnectionService);
  }

  static get instance(): SignalTransferService {
    return staticInstance(SignalTransferService, () => new SignalTransferService());
  }

  get isCancelled(): boolean {
    return this._abort.signal.aborted;
  }

  /** 1-based number of the signal of the batch being transferred. */
  get currentSignalNumber(): number {
    return this._currentSignalNumber;
  }

  get totalSignals(): number {
    return this._totalSignals;
  }

  /**
   * Downloads and transfers every missing signal, one after the other, and raises the batch's
   * outcome. Without a connected device it does nothing and raises nothing. Never throws.
   */
  async transferMissingSignals(): Promise<void> {
    const info = this._connection.currentDevice;
    if (info === undefined || !info.hasDevice) return;
    const device = info.device;
    if (device.connectionManager.deviceConnectionState !== DeviceConnectionState.connected) return;
    // A cancel that ended the last batch between signals must not fail this one.
    this._abort = new AbortController();
    const signal = this._abort.signal;
    try {
      const batch = this._playables.missingSignals();
      this._totalSignals = batch.length;
      this._currentSignalNumber = 0;
      for (const file of batch) {
        this._currentSignalNumber++;
        try {
          await this._transferSignal(device.signalManager, file.id, signal);
        } catch {
          this._bus.raiseSignalTransferFailed();
          device.signalManager.clearError();
          return;
        }
      }
      this._bus.raiseSignalTransferSuccess();
    } catch (error) {
      log(`Signal transfer failed: ${errorText(error)}`);
      this._bus.raiseSignalTransferFailed();
    }
  }

  /** Stops the batch: at the next check, and inside the device's running transfer. */
  cancel(): void {
    this._abort.abort();
  }

  private async _transferSignal(signalManager: BluetoothSignalManager, id: number, signal: AbortSignal): Promise<void> {
    this.notifyListeners();
    this._throwIfCancelled(signal);
    const file = await this._signalFile(id);
    this._throwIfCancelled(signal);
    const subscription = signalManager.transferState.stream.subscribe((state) => printLine(`Transfer State for ${id} ${state}`));
    try {
      await signalManager.transferSignal(id, file, signal);
      this._throwIfCancelled(signal);
    } catch (error) {
      log(`Error while transfering signal ${id} ${errorText(error)}`);
      // The cancel has done its work: the flag reads cleared again.
      if (signal.aborted) this._abort = new AbortController();
      this.notifyListeners();
      // What did reach the device counts for the catalogue.
      await this._playables.refreshLoadedSignals().catch((refreshError: unknown) => log(`refreshLoadedSignals ${errorText(refreshError)}`));
      throw error;
    } finally {
      subscription.unsubscribe();
    }
  }

  /** The file's bytes as they go to the device: from the server, or the test asset. */
  private async _signalFile(id: number): Promise<Uint8Array> {
    if (this._settings.testEncryption) return appPlatform().assetBundle.load(testSignalAsset);
    return this._webRequest.getSignalFile(id);
  }

  private _throwIfCancelled(signal: AbortSignal): void {
    if (signal.aborted) throw new Error(signalTransferCancelledMessage);
  }
}
