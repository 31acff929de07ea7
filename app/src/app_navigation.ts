/*
 * Builds the app's locations as plain strings from static methods that keep no state. Nothing here
 * navigates or checks that a route exists; the caller passes the result on.
 */
import { localSpacedString } from './models/time/date_time_format';

/** The locations screens go to; identifiers are inserted as they are. */
export class AppNavigation {
  /**
   * Keeps the class from being instantiated elsewhere, as it only groups static methods.
   */
  private constructor() {}

  static blend(id: string): string {
    return `/blends/${id}?is_sleep_mode=${String(false)}`;
  }

  static routine(id: string): string {
    return `/routines/${id}?is_sleep_mode=${String(false)}`;
  }

  static blendList(): string {
    const categories: string[] = [];
    // The empty list joins to an empty string, so the parameter stays in the query without a
    // value.
    return `/blends?category_filter=${categories.join(',')}&start_favorites=${String(false)}`;
  }

  /** The month of the given date-time, in its standard text form (2024-03-05 14:22:11.123456). */
  static activitiesMonth(date: Date): string {
    return `/activities/${localSpacedString(date)}`;
  }

  static deviceDetails(code: string): string {
    return `/profile/devices/${code}`;
  }

  static deviceRename(code: string): string {
    return `/profile/devices/${code}/rename`;
  }

  static deviceConnectionSuccess(code: string): string {
    return `/profile/connect_device/success/${code}`;
  }

  static deviceDfu(code: string, redirect?: string): string {
    const base = `/hidden/devices/${code}/dfu`;
    // Only undefined leaves the query out; an empty string would still add "?redirect=".
    return redirect === undefined ? base : `${base}?redirect=${redirect}`;
  }

  static deviceSignalTransfer(code: string, redirect: string): string {
    return `/hidden/devices/${code}/signal_transfer?redirect=${redirect}`;
  }

  static deviceSendSupportLogs(code: string): string {
    return `/hidden/devices/${code}/send_support_logs`;
  }
}
