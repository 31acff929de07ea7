/*
 * Turns one support request into one upload record and reports the result as a boolean on the
 * message bus, not to the caller. Control passes from the connected device through the profile,
 * phone details and app version to the firmware log, and then to the web request. A single flag,
 * held from the first step until the outcome is raised, keeps two runs from overlapping.
 */
import { appPlatform } from '../../../platform/app_platform';
import { ProfileService } from '../../profile/profile_service';
import { errorText, log, stackText } from '../../usage_logs/app_logs_service';
import { MessagesBus } from '../../messages_bus/messages_bus';
import { ServiceRegistry, staticInstance } from '../../service_registry/service_registry';
import { WebRequestService } from '../../server_client/web_request_service';
import { ConnectionService } from '../connection/connection_service';
import { DeviceLogs } from './device_logs';

/** Reads the connected device's firmware log and sends it to support. */
export class DeviceLogsService {
  private static _instance?: DeviceLogsService;
  private readonly _connection: ConnectionService;
  private readonly _bus: MessagesBus;
  private readonly _profile: ProfileService;
  private readonly _webRequest: WebRequestService;
  private _isSending = false;

  private constructor() {
    this._connection = ServiceRegistry.get(ConnectionService);
    this._bus = ServiceRegistry.get(MessagesBus);
    this._profile = ServiceRegistry.get(ProfileService);
    this._webRequest = ServiceRegistry.get(WebRequestService);
  }

  static get instance(): DeviceLogsService {
    return staticInstance(DeviceLogsService, () => new DeviceLogsService());
  }

  get isSending(): boolean {
    return this._isSending;
  }

  /** Announces the outcome on the bus; a call while one runs is ignored. Never throws. */
  async sendSupportLogs(): Promise<void> {
    if (this._isSending) return;
    const info = this._connection.connectedDevice();
    if (info === undefined) {
      // This path leaves the sending flag untouched, so a later call can proceed once a device is
      // connected.
      this._bus.raiseSendDeviceLogsComplete(false);
      return;
    }
    // No await separates this from the check above, so two calls in a row cannot both pass it.
    this._isSending = true;
    try {
      // Taken before the awaits, so the record carries the time of the request and not the end of
      // the log read.
      const timeStamp = new Date();
      // Read inside the try because this getter throws when no profile is loaded; the catch then
      // announces false.
      const profile = this._profile.profile;
      const device = info.device;
      const information = device.informationManager;
      const phone = await appPlatform().phoneInfo.androidInfo();
      if (phone === undefined) throw new Error('No Android device information on this platform');
      const appVersion = await appPlatform().packageInfo.version();
      const logs = await device.utilitiesManager.getFirmwareLogs();
      const record = new DeviceLogs(
        timeStamp,
        profile.accountId,
        profile.id,
        info.code,
        info.serialNumber,
        information.firmwareRevision.value || null,
        information.hardwareRevision.value || null,
        information.modelNumber.value,
        phone.release,
        phone.model,
        appVersion,
        logs.map((l) => l.text),
      );
      this._bus.raiseSendDeviceLogsComplete(await this._webRequest.postDeviceLogs(record));
    } catch (error) {
      log(`Error Sending Device Logs: ${errorText(error)} - stack: ${stackText(error)}`);
      this._bus.raiseSendDeviceLogsComplete(false);
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would make every later
      // call return at the check.
      this._isSending = false;
    }
  }
}
