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
import type { NuvaneDeviceInfo } from '../nuvane_device_info';
import { sha256Hex, TaskJournal } from '../../task_journal/task_journal';

/** Bytes of one page of a signal file as sent (its 16-byte header included). */
const signalPageBytes = 4096;

export interface TransferMissingSignalsOptions {
  /** Finishing a content update the journal holds (the app closed mid-way), as the user accepted. */
  readonly resume?: boolean;
}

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
  private _userCancelled = false;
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
  async transferMissingSignals(options: TransferMissingSignalsOptions = {}): Promise<void> {
    const info = this._connection.currentDevice;
    if (info === undefined || !info.hasDevice) return;
    const device = info.device;
    if (device.connectionManager.deviceConnectionState !== DeviceConnectionState.connected) return;
    // A cancel that ended the last batch between signals must not fail this one.
    this._abort = new AbortController();
    const signal = this._abort.signal;
    this._userCancelled = false;
    const journal = TaskJournal.instance;
    try {
      const batch = this._playables.missingSignals();
      if (options.resume === true) log(`Content update resumed: ${batch.length} signal(s) missing`);
      this._totalSignals = batch.length;
      this._currentSignalNumber = 0;
      for (const file of batch) {
        this._currentSignalNumber++;
        try {
          await this._transferSignal(info, file.id, signal);
        } catch {
          // Kept open for the next start unless the user chose to stop.
          if (this._userCancelled) await journal.end(info.serialNumber, 'contentTransfer', 'cancelled');
          this._bus.raiseSignalTransferFailed();
          device.signalManager.clearError();
          return;
        }
      }
      await journal.end(info.serialNumber, 'contentTransfer', 'finished');
      this._bus.raiseSignalTransferSuccess();
    } catch (error) {
      log(`Signal transfer failed: ${errorText(error)}`);
      this._bus.raiseSignalTransferFailed();
    }
  }

  /**
   * Stops the batch: at the next check, and inside the device's running transfer. A cancel the user
   * asked for ends the journal's entry; one for another reason (the link came up again under the
   * update) keeps it, so the update is offered again.
   */
  cancel(options: { byUser?: boolean } = {}): void {
    if (options.byUser ?? true) this._userCancelled = true;
    this._abort.abort();
  }

  private async _transferSignal(info: NuvaneDeviceInfo, id: number, signal: AbortSignal): Promise<void> {
    const signalManager: BluetoothSignalManager = info.device.signalManager;
    this.notifyListeners();
    this._throwIfCancelled(signal);
    const file = await this.signalFile(id);
    this._throwIfCancelled(signal);
    const fromStart = await this._journalStart(info, id, file, signalManager);
    this._throwIfCancelled(signal);
    const subscription = signalManager.transferState.stream.subscribe((state) => printLine(`Transfer State for ${id} ${state}`));
    const journal = TaskJournal.instance;
    try {
      await signalManager.transferSignal(id, file, signal, {
        fromStart,
        onPageConfirmed: (confirmed) => void journal.confirm(info.serialNumber, 'contentTransfer', confirmed),
      });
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

  /**
   * Notes in the journal that this file is on its way. True when the device's partial copy is of
   * another version of the file (the journal's hash differs): the file then goes from its first page.
   */
  private async _journalStart(info: NuvaneDeviceInfo, id: number, file: Uint8Array, signalManager: BluetoothSignalManager): Promise<boolean> {
    const journal = TaskJournal.instance;
    const pageCount = Math.ceil(file.length / signalPageBytes);
    const last = await journal.open(info.serialNumber, 'contentTransfer');
    const entry = signalManager.signals.value.find((s) => s.id === id);
    const partial = entry !== undefined && entry.pagesWritten > 0 && entry.pagesWritten < entry.pageCount;
    const changed = last !== undefined && last.fileId === String(id) && (last.fileSha256 !== (await sha256Hex(file)) || last.fileSize !== file.length);
    if (changed) log(`Signal ${id} changed since its transfer stopped: it starts from the beginning`);
    await journal.begin({
      deviceSerial: info.serialNumber,
      deviceCode: info.code,
      task: 'contentTransfer',
      fileId: String(id),
      file,
      total: pageCount,
      confirmed: partial && !changed && entry.pageCount === pageCount ? entry.pagesWritten : 0,
    });
    return changed && partial;
  }

  /** The file's bytes as they go to the device: from the server, or the test asset. */
  async signalFile(id: number): Promise<Uint8Array> {
    if (this._settings.testEncryption) return appPlatform().assetBundle.load(testSignalAsset);
    return this._webRequest.getSignalFile(id);
  }

  private _throwIfCancelled(signal: AbortSignal): void {
    if (signal.aborted) throw new Error(signalTransferCancelledMessage);
  }
}
