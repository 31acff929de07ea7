/*
 * Pins the exact text of the locations AppNavigation builds, so a changed path, parameter name or
 * default shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigation } from './app_navigation';

describe('AppNavigation', () => {
  // The builders run while the table is being set up, before any case starts. In the date row the
  // month index 2 is March, and 123 milliseconds come out as the six digits 123000. The dfu rows
  // cover both the missing and the given redirect.
  it.each([
    [AppNavigation.blend('b-1'), '/blends/b-1?is_sleep_mode=false'],
    [AppNavigation.routine('r-1'), '/routines/r-1?is_sleep_mode=false'],
    [AppNavigation.blendList(), '/blends?category_filter=&start_favorites=false'],
    [AppNavigation.activitiesMonth(new Date(2024, 2, 5, 14, 22, 11, 123)), '/activities/2024-03-05 14:22:11.123000'],
    [AppNavigation.deviceDetails('AB12CD34'), '/profile/devices/AB12CD34'],
    [AppNavigation.deviceRename('AB12CD34'), '/profile/devices/AB12CD34/rename'],
    [AppNavigation.deviceConnectionSuccess('AB12CD34'), '/profile/connect_device/success/AB12CD34'],
    [AppNavigation.deviceDfu('AB12CD34'), '/hidden/devices/AB12CD34/dfu'],
    [AppNavigation.deviceDfu('AB12CD34', '/profile/devices'), '/hidden/devices/AB12CD34/dfu?redirect=/profile/devices'],
    [AppNavigation.deviceSignalTransfer('AB12CD34', '/'), '/hidden/devices/AB12CD34/signal_transfer?redirect=/'],
    [AppNavigation.deviceSendSupportLogs('AB12CD34'), '/hidden/devices/AB12CD34/send_support_logs'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});
