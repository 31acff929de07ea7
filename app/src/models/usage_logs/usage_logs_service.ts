/*
 * Builds one record per app event and passes it to the server client's queue. Both logging calls
 * for usage go through `_send`, which stamps the time, reads the phone's model and release, and
 * ends every failure in a console line. The Oura events skip that path: they are posted directly,
 * without phone data or a record.
 */
import { appPlatform } from '../../platform/app_platform';
import type { Duration } from '../time/duration';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { WebRequestService } from '../server_client/web_request_service';
import { errorText } from './app_logs_service';
import { UsageLog, type UsageEventType } from './usage_log';

/** Turns app events into usage-log records for the server; never raises to its callers. */
export class UsageLogsService {
  private static _instance?: UsageLogsService;

  private constructor() {}

  static get instance(): UsageLogsService {
    return staticInstance(UsageLogsService, () => new UsageLogsService());
  }

  logUsage(eventName: UsageEventType): Promise<void> {
    return this._send(eventName);
  }

  logPlaybackUsage(blendId: string | undefined, plannedDuration: Duration, routineId: string | undefined, eventName: UsageEventType): Promise<void> {
    // `_send` takes the duration first, then the blend id, then the routine id; the two ids are
    // both optional strings, so the compiler would not notice a swap.
    return this._send(eventName, plannedDuration, blendId, routineId);
  }

  /** A partner event (Oura linking); failures are dropped. */
  async logOuraUsage(eventName: 'OuraConnected' | 'OuraDisconnected'): Promise<void> {
    try {
      await ServiceRegistry.get(WebRequestService).postEvent(eventName);
    } catch {
      // Partner events are best effort.
    }
  }

  private async _send(eventName: string, intendedDuration?: Duration, signalBundleId?: string, playlistId?: string): Promise<void> {
    try {
      // Taken before the first await, so the record carries the moment of the call.
      const now = new Date();
      const phone = await appPlatform().phoneInfo.androidInfo();
      // Lands in the catch below: the event is logged to the console and not queued.
      if (!phone) throw new Error('No Android device information on this platform');
      const usageLog = new UsageLog(now, eventName, phone.model, phone.release, intendedDuration, signalBundleId, playlistId);
      console.log(`_sendUsageLogs ${JSON.stringify(usageLog.toJson())}`);
      await ServiceRegistry.get(WebRequestService).queueUsageLog(usageLog);
    } catch (error) {
      console.log(`_sendUsageLogs error ${errorText(error)}`);
    }
  }
}
