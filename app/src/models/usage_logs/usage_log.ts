/*
 * Builds the JSON record for one usage event. The record's two time texts come from the same
 * moment, once in local time and once in UTC, and its optional values are turned into explicit
 * nulls.
 */
import { localIsoString, utcIsoString } from '../time/date_time_format';
import { formatDurationClock, type Duration } from '../time/duration';

export type UsageEventType = 'LoginSuccess' | 'LogOut' | 'DeviceConnected' | 'DeviceDisconnected' | 'PlayStart' | 'PlayStop' | 'PlayComplete';

export interface UsageLogJson {
  localTimestamp: string;
  timestamp: string;
  usageEventType: string;
  mobilePlatform: string;
  deviceId: string;
  mobileDevice: string;
  osVersion: string;
  firmwareVersion: string;
  /**
   * Null and not undefined, because JSON.stringify would leave an undefined member out of the
   * record.
   */
  intendedDuration: string | null;
  signalBundleId: string | null;
  playlistId: string | null;
  blendId: null;
  ingredientId: null;
}

/** One usage-log record as the server takes it. */
export class UsageLog {
  constructor(
    readonly moment: Date,
    readonly usageEventType: string,
    readonly mobileDevice: string,
    readonly osVersion: string,
    readonly intendedDuration?: Duration,
    readonly signalBundleId?: string,
    readonly playlistId?: string,
  ) {}

  /** Members in the server's order. */
  toJson(): UsageLogJson {
    // JSON.stringify writes members in the order they stand here, so moving one changes the text
    // sent. The duration check tests for the object, not its length: Duration.zero is still
    // written, as 00:00:00, and 90 minutes as 01:30:00.
    return {
      localTimestamp: localIsoString(this.moment),
      timestamp: utcIsoString(this.moment),
      usageEventType: this.usageEventType,
      mobilePlatform: 'Android',
      deviceId: '',
      mobileDevice: this.mobileDevice,
      osVersion: this.osVersion,
      firmwareVersion: '',
      intendedDuration: this.intendedDuration ? formatDurationClock(this.intendedDuration) : null,
      signalBundleId: this.signalBundleId ?? null,
      playlistId: this.playlistId ?? null,
      blendId: null,
      ingredientId: null,
    };
  }
}
