/*
 * Defines the events the app can report, one class per area, each method fixing an event name, its
 * parameter names and whether onboarding gets a copy. Most methods go through the inherited
 * `_send`, which returns at once and only prints failures. Sessions and screen views call the
 * clients' own methods instead, and the session methods can be awaited. Names and keys are plain
 * strings that leave the app as written, so renaming one changes what the clients receive.
 */
import type { Duration } from '../time/duration';
import type { NuvaneDeviceType } from '../device/nuvane_device_type';
import type { ConnectionStatus } from '../device/connection/connection_status';
import { AnalyticsFamily, swallow } from './analytics_family';
import { boolText, durationText, localTimeText, utcTimeText } from './analytics_values';

/** The four switches of the app settings that a playback start reports. */
export interface PlaybackSettings {
  /**
   * Sent as `has_haptics`; the parameter names differ from these field names, and `playbackStart`
   * does the mapping.
   */
  readonly hapticsMode: boolean;
  readonly turnOffLightsWhilePlaying: boolean;
  readonly powerOffDeviceAfterPlay: boolean;
  readonly deviceAirplaneMode: boolean;
}

export class PlaybackAnalytics extends AnalyticsFamily {
  /**
   * `now` is a parameter so that a caller can fix the time. Both timestamps come from this one
   * value and therefore describe the same instant.
   */
  playbackStart(playableId: string, intendedDuration: Duration, settings: PlaybackSettings, isSleepMode: boolean, now: Date = new Date()): void {
    // A 90 minute duration goes out as '1:30:00.000000' and a switch as 'true' or 'false'. The
    // closing `true` copies the event to onboarding.
    this._send('playback_start', {
      playable_id: playableId,
      local_timestamp: localTimeText(now),
      utc_timestamp: utcTimeText(now),
      intended_duration: durationText(intendedDuration),
      has_haptics: boolText(settings.hapticsMode),
      has_turn_off_light: boolText(settings.turnOffLightsWhilePlaying),
      has_turn_off_device: boolText(settings.powerOffDeviceAfterPlay),
      has_device_airplane_mode: boolText(settings.deviceAirplaneMode),
      is_sleep_mode: boolText(isSleepMode),
    }, true);
  }

  /**
   * Accepts an unknown playable and sends it as '', so the `playable_id` key is present in every
   * stop event.
   */
  playbackStop(playableId: string | undefined, actualDuration: Duration): void {
    this._send('playback_stopped', { playable_id: playableId ?? '', actual_duration: durationText(actualDuration) }, true);
  }
}

export class PlayableAnalytics extends AnalyticsFamily {
  /**
   * 'start_playback' is a different event from the 'playback_start' of `PlaybackAnalytics`, which
   * also carries times and settings.
   */
  startPlayback(playableId: string) { this._send('start_playback', { playable_id: playableId }, true); }
  /**
   * Goes to analytics only, unlike its start counterpart.
   */
  stopPlayback(playableId: string) { this._send('stop_playback', { playable_id: playableId }); }
  addFavorite(playableId: string) { this._send('add_favorite', { playable_id: playableId }, true); }
  removeFavorite(playableId: string) { this._send('remove_favorite', { playable_id: playableId }, true); }
  /**
   * Sleep mode changes stay with analytics, whereas favourite changes are copied to onboarding.
   */
  addSleepMode(playableId: string) { this._send('add_sleep_mode', { playable_id: playableId }); }
  removeSleepMode(playableId: string) { this._send('remove_sleep_mode', { playable_id: playableId }); }
  addCategoryFilter(categoryId: string) { this._send('add_category_filter', { category_id: categoryId }); }
  removeCategoryFilter(categoryId: string) { this._send('remove_category_filter', { category_id: categoryId }); }
  /**
   * The capital B is part of the event name, and the tests expect it. The blend events from here
   * on use the key `blend_id` where their neighbours use `playable_id`.
   */
  inThisBlendTapped(blendId: string) { this._send('in_this_Blend_tapped', { blend_id: blendId }, true); }
  blendTimerOpened(blendId: string) { this._send('blend_timer_opened', { blend_id: blendId }, true); }
  /**
   * Two hours are sent as '2:00:00.000000'. Opening the timer reaches onboarding, but setting or
   * cancelling it does not.
   */
  blendTimerSet(blendId: string, duration: Duration) { this._send('blend_timer_set', { blend_id: blendId, duration: durationText(duration) }); }
  blendTimerCancelled(blendId: string) { this._send('blend_timer_cancelled', { blend_id: blendId }); }
  startSignalTransfer(playableId: string) { this._send('start_signal_transfer', { playable_id: playableId }); }
  startFirmwareUpdate(playableId: string) { this._send('start_firmware_update', { playable_id: playableId }); }
  startAppUpdate(playableId: string) { this._send('start_app_update', { playable_id: playableId }); }
}

export class HomeAnalytics extends AnalyticsFamily {
  favoritesCarouselTapped(playableId: string) { this._send('favorites_carousel_tapped', { playable_id: playableId }); }
  recentlyPlayedCarouselTapped(playableId: string) { this._send('recently_played_carousel_tapped', { playable_id: playableId }); }
  /**
   * The id is sent under `routine`, while the other carousels use `playable_id`.
   */
  routinesCarouselTapped(routineId: string) { this._send('routines_carousel_tapped', { routine: routineId }); }
  popularCarouselTapped(playableId: string) { this._send('popular_carousel_tapped', { playable_id: playableId }); }
  /**
   * Without further arguments `_send` uses an empty parameter record and leaves onboarding out.
   */
  signalTransferTapped() { this._send('signal_transfer_tapped'); }
  firmwareUpdateTapped() { this._send('firmware_update_tapped'); }
  notConnectedTapped() { this._send('not_connected_tapped'); }
}

/**
 * These events go to analytics only.
 */
export class ActivitiesAnalytics extends AnalyticsFamily {
  playableTapped(playableId: string) { this._send('playable_tapped', { playable_id: playableId }); }
  calendarMonthChanged() { this._send('calendar_month_changed'); }
  calendarDayTapped() { this._send('calendar_day_tapped'); }
}

export class MiniplayerAnalytics extends AnalyticsFamily {
  iconTapped() { this._send('mini_player_icon_tapped'); }
  stopTapped() { this._send('mini_player_stop_tapped'); }
}

export class BleAnalytics extends AnalyticsFamily {
  /**
   * Connecting and failing to connect are copied to onboarding; disconnecting is not. The device
   * type is sent as its own string value, with no conversion.
   */
  deviceConnected(deviceType: NuvaneDeviceType) { this._send('device_connected', { device_type: deviceType }, true); }
  /**
   * The connection status itself serves as the `error_code`.
   */
  deviceConnectionError(status: ConnectionStatus) { this._send('device_connection_error', { error_code: status }, true); }
  deviceDisconnected() { this._send('device_disconnected'); }
  signalTransferSuccess() { this._send('signal_transfer_success'); }
  signalTransferFailed() { this._send('signal_transfer_failed'); }
  signalTransferCancelled() { this._send('signal_transfer_cancelled'); }
  sendSupportLogsSuccess() { this._send('send_support_logs_success'); }
  sendSupportLogsFailed() { this._send('send_support_logs_failed'); }
}

export class DeviceAnalytics extends AnalyticsFamily {
  connectIconTapped() { this._send('connect_icon_tapped'); }
  codeManuallyEntered() { this._send('code_manually_entered'); }
  qrCodeScanned() { this._send('qr_code_scanned'); }
  addDeviceTapped() { this._send('add_device_tapped'); }
  renameDeviceTapped() { this._send('rename_device_tapped'); }
  renameDeviceCancelled() { this._send('rename_device_cancelled'); }
  /**
   * The one event of this class that onboarding receives. The empty record has to be written out
   * because the onboarding flag is the third argument.
   */
  renameDeviceSuccess() { this._send('rename_device_success', {}, true); }
  forgetDeviceContinue() { this._send('forget_device_continue'); }
  forgetDeviceCancel() { this._send('forget_device_cancel'); }
  firmwareUpdateContinue() { this._send('firmware_update_continue'); }
  firmwareUpdateCancel() { this._send('firmware_update_cancel'); }
  sendSupportLogsContinue() { this._send('send_support_logs_continue'); }
  sendSupportLogsCancel() { this._send('send_support_logs_cancel'); }
}

/** Every switch event also goes to the onboarding client. */
export class SettingsAnalytics extends AnalyticsFamily {
  /**
   * The event name alone tells which switch changed and in which direction, so there are no
   * parameters and the caller must choose between the add and remove method.
   */
  addHaptics() { this._send('add_haptics', {}, true); }
  removeHaptics() { this._send('remove_haptics', {}, true); }
  addPowerOffDeviceAfterPlay() { this._send('add_power_off_device_after_play', {}, true); }
  removePowerOffDeviceAfterPlay() { this._send('remove_power_off_device_after_play', {}, true); }
  addTurnOffLightsWhilePlaying() { this._send('add_turn_off_lights_while_playing', {}, true); }
  removeTurnOffLightsWhilePlaying() { this._send('remove_turn_off_lights_while_playing', {}, true); }
  addDeviceAirplaneMode() { this._send('add_device_airplane_mode', {}, true); }
  removeDeviceAirplaneMode() { this._send('remove_device_airplane_mode', {}, true); }
  addMarketingNotifications() { this._send('add_marketing_notifications', {}, true); }
  removeMarketingNotifications() { this._send('remove_marketing_notifications', {}, true); }
}

export class ProfileAnalytics extends AnalyticsFamily {
  /** Waits for both clients in turn, analytics first; a client's failure is only printed. */
  async sessionStarted(accountId: string, isDev: boolean): Promise<void> {
    // Onboarding is called only after analytics has finished, whether it succeeded or not, so a
    // rejected `setUserId` does not prevent `identify`. Both steps share one label, so a warning
    // names the session step and not the client.
    await settle(this._client.setUserId(accountId), 'sessionStarted');
    await settle(this._onboarding.identify(accountId, { is_dev: isDev }), 'sessionStarted');
  }

  async sessionEnded(): Promise<void> {
    // Null clears the user id in analytics; onboarding has a separate `reset` for the same
    // purpose.
    await settle(this._client.setUserId(null), 'sessionEnded');
    await settle(this._onboarding.reset(), 'sessionEnded');
  }

  supportFaqTapped() { this._send('support_faq_tapped'); }
}

/**
 * Screen views bypass `_send` because both clients have a dedicated method for them, and both are
 * told each time.
 */
export class ScreenViewAnalytics extends AnalyticsFamily {
  /**
   * Takes the route pattern, such as '/home/blend/:id', so views of different blends are counted
   * under one screen name.
   */
  screenViewed(routePattern: string): void {
    swallow(this._client.logScreenView(routePattern), 'screenViewed');
    swallow(this._onboarding.screen(routePattern), 'screenViewed');
  }
}

/**
 * The awaitable counterpart of `swallow`: it resolves once the promise has ended and never passes
 * its rejection on, which lets the session methods run their second step after a failed first one.
 */
async function settle(pending: Promise<unknown>, what: string): Promise<void> {
  try {
    await pending;
  } catch (error) {
    console.warn(`Analytics ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
