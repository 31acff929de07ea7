// The services a blend or routine screen acts through, taken from the service registry.
import { AppNavigation } from '../../app_navigation';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppSettingsService } from '../../models/app_settings/app_settings_service';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { BlendModel, type PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { appPlatform, urlOpener } from '../../platform/app_platform';
import { appStorePage } from './app_store_page';
import type { PlayableScreenServices } from './playable_actions';

/** The playable's own screen. */
export function playableLocation(playable: PlayableModel): string {
  // The class is tested at run time, and whatever is not a `BlendModel` gets a routine's location.
  return playable instanceof BlendModel ? AppNavigation.blend(playable.id) : AppNavigation.routine(playable.id);
}

/**
 * Most services are looked up once, when this is called, so they must be registered by then.
 * `onPlayFailure` is the caller's way to show a failed play.
 */
export function registryServices(onPlayFailure: (playable: PlayableModel, error: unknown) => void): PlayableScreenServices {
  return {
    analytics: ServiceRegistry.get(AnalyticsService).playableAnalytics,
    playback: ServiceRegistry.get(PlaybackService),
    playables: ServiceRegistry.get(PlayablesService),
    settings: ServiceRegistry.get(AppSettingsService),
    preferences: appPlatform().preferences,
    // Looked up on each call, unlike the services above, so a device that connects or changes
    // later is seen. With no current device the code is an empty string.
    currentDeviceCode: () => ServiceRegistry.get(ConnectionService).currentDevice?.code ?? '',
    locationOf: playableLocation,
    openAppStore: () => urlOpener().open(appStorePage.android),
    onPlayOutcome: (playable, outcome) => {
      // The outcome is not awaited. Handling the rejection here keeps a failed play from surfacing
      // as an unhandled one; the failure is logged first and then handed to the caller. A
      // successful outcome needs nothing more.
      outcome.catch((error: unknown) => {
        log(`Playback of ${playable.id} failed: ${errorText(error)}`);
        onPlayFailure(playable, error);
      });
    },
  };
}
