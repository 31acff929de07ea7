/* Stand-in services for the gallery: the shared components on screen without a server or device. */
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import { MessagesBus } from '../../models/messages_bus/messages_bus';
import { CategoryModel } from '../../models/playables/category_model';
import { PlaybackModes } from '../../models/playables/feedback_model';
import { BlendModel, RoutineModel, type PlayableFields, type PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { Duration } from '../../models/time/duration';
import { setAppPlatform } from '../../platform/app_platform';
import { MemoryAssetBundle } from '../../platform/memory/memory_asset_bundle';
import { MemoryNetworkStatus } from '../../platform/memory/memory_network_status';
import { MemoryPlaySessionDatabase } from '../../platform/memory/memory_play_session_database';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../../platform/memory/memory_secure_store';
import {
  FixedPackageInfo, FixedPhoneInfo, RecordingAnalyticsClient, RecordingCrashReporter, RecordingOnboardingClient,
} from '../../platform/memory/recording_clients';
import type { OAuthAgent } from '../../platform/oauth_agent';

/** Web addresses, as the catalogue's pictures are: served by the development server from this folder. */
const picture = (n: number) => `${location.origin}/src/components/gallery/pictures/playable_${((n - 1) % 6) + 1}.svg`;

const categories = [
  new CategoryModel('sleep', 'Sleep', 1),
  new CategoryModel('focus', 'Focus', 2),
  new CategoryModel('calm', 'Calm', 3),
];

/**
 * Fills in the fields a blend and a routine share, using n for the id, the sort order and the
 * picture. There are six pictures, so n picks them in turn: 6 gives playable_6, and 7 wraps round
 * to playable_1.
 */
function fields(n: number, name: string, categoryId: string, subTitle: string): PlayableFields {
  return {
    id: `gallery-${n}`, name, subTitle, categoryId, sortOrder: n,
    imageUrl: picture(n), iconUrl: picture(n), heroBannerUrl: '',
    description: '', shortDescription: 'A gentle blend of low tones that helps the mind settle down before sleep.',
    contentDescription: '', playbackModes: new PlaybackModes(true),
  };
}

/**
 * Attaches the CategoryModel that the playable's categoryId names and returns the same object, so
 * it can wrap a constructor call. The id has to be one of the three above, because the "!" only
 * quiets the compiler and find does no check of its own.
 */
function link<T extends PlayableModel>(playable: T): T {
  playable.category = categories.find((c) => c.id === playable.categoryId)!;
  return playable;
}

/**
 * The order matters: startGalleryServices plays the first entry. The set mixes blends with a
 * routine, and filled subtitles with empty ones, and has one title long enough to test how a
 * component handles overflow.
 */
export const galleryPlayables: PlayableModel[] = [
  link(new BlendModel(fields(1, 'Deep Sleep', 'sleep', 'Drift off'), [])),
  link(new BlendModel(fields(2, 'Ocean Night Waves Under a Very Long Title', 'sleep', ''), [])),
  link(new RoutineModel(fields(3, 'Morning Focus', 'focus', 'Start the day'), [])),
  link(new BlendModel(fields(4, 'Study Flow', 'focus', 'Concentrate'), [])),
  link(new BlendModel(fields(5, 'Quiet Calm', 'calm', 'Breathe'), [])),
  link(new BlendModel(fields(6, 'Evening Ease', 'calm', ''), [])),
];

/** A catalogue twenty times the demo's: 400 playables in the three categories. */
export function largeCatalogue(): PlayableModel[] {
  // The index i decides everything. i % 3 rotates the categories and i % 4 === 3 makes every
  // fourth entry a routine, giving 100 routines and 300 blends. For example, i = 1 is "Blend 2" in
  // focus with the subtitle "Relax", and i = 3 is "Routine 4" in sleep. Ids restart at gallery-1,
  // so the first six equal those of galleryPlayables, and the two lists should not be mixed where
  // ids must be unique.
  return Array.from({ length: 400 }, (_, i) => {
    const category = categories[i % 3].id;
    const n = i + 1;
    return link(i % 4 === 3 ? new RoutineModel(fields(n, `Routine ${n}`, category, 'Evening'), []) : new BlendModel(fields(n, `Blend ${n}`, category, i % 2 ? 'Relax' : ''), []));
  });
}

/**
 * Counts down on a real interval and notifies its listeners on each tick, which is how components
 * such as the mini player follow a play.
 */
class GalleryPlayback extends ChangeNotifier {
  currentPlayable?: PlayableModel;
  remainingTime = Duration.zero;
  private _timer?: ReturnType<typeof setInterval>;

  play(playable: PlayableModel, total: Duration): void {
    this.currentPlayable = playable;
    this.remainingTime = total;
    // Starting another play replaces the running interval. Without this, two intervals would both
    // subtract and the time would fall twice as fast. On the first play the timer is undefined,
    // which clearInterval ignores.
    clearInterval(this._timer);
    this._timer = setInterval(() => {
      this.remainingTime = this.remainingTime.minus(Duration.milliseconds(100));
      this.notifyListeners();
    }, 100);
    // Listeners hear of the new play at once instead of 100 ms later with the first tick.
    this.notifyListeners();
  }

  /**
   * Clears the interval before the playable, so no tick follows the final notification. It is
   * async because callers treat the result as a promise, as the mini player does with catch.
   * remainingTime keeps its last value.
   */
  async stop(): Promise<void> {
    clearInterval(this._timer);
    this.currentPlayable = undefined;
    this.notifyListeners();
  }
}

/** Favourites that the "server" refuses, so the snack bar shows. */
class GalleryPlayables {
  /**
   * Answers false after 600 ms, long enough to see a component's pending state before the refusal.
   */
  async favoritePlayable(): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, 600));
    return false;
  }

  async unfavoritePlayable(): Promise<boolean> {
    return this.favoritePlayable();
  }
}

class GalleryConnection extends ChangeNotifier {
  connectedDeviceType = NuvaneDeviceType.zr40Neckband;
  currentDevice = undefined;
  /** The status the next attempt ends with, after a second; none keeps it searching. */
  nextOutcome: ConnectionStatus | undefined;

  /**
   * Reads nextOutcome once at the start, so changing it during the wait affects the next attempt
   * and not this one. With no outcome set, the returned promise never settles and code after an
   * await on it does not run.
   */
  async manualConnect(): Promise<ConnectionStatus> {
    const outcome = this.nextOutcome;
    if (outcome === undefined) return new Promise(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The failure goes out on the bus before the caller receives the status, so listeners on the
    // bus are told first.
    ServiceRegistry.get(MessagesBus).raiseConnectionFailed(outcome);
    return outcome;
  }

  cancelConnectionAttempt(): void {}
}

class GalleryAppState extends ChangeNotifier {
  isConnected = true;
}

/**
 * The same three instances are registered in startGalleryServices, so a change made through these
 * exports, such as setting nextOutcome, reaches the components that look the services up.
 */
export const galleryPlayback = new GalleryPlayback();
export const galleryConnection = new GalleryConnection();
export const galleryAppState = new GalleryAppState();

/**
 * Call this before rendering components that look up services. It sets the in-memory platform,
 * then fills the registry, and last starts a play.
 */
export function startGalleryServices(): void {
  setAppPlatform({
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    crashReporter: new RecordingCrashReporter(),
    onboarding: new RecordingOnboardingClient(),
    analytics: new RecordingAnalyticsClient(),
    oauthAgent: {} as OAuthAgent,
    packageInfo: new FixedPackageInfo(),
    phoneInfo: new FixedPhoneInfo(),
    assetBundle: new MemoryAssetBundle(),
    networkStatus: new MemoryNetworkStatus(),
    playSessionDatabase: new MemoryPlaySessionDatabase(),
  });
  ServiceRegistry.register(AnalyticsService, AnalyticsService.instance);
  ServiceRegistry.register(MessagesBus, MessagesBus.instance);
  // The double cast is needed because the class has only the members the gallery uses. The
  // compiler therefore does not report a PlaybackService member that a component starts to need
  // and this class lacks.
  ServiceRegistry.register(PlaybackService, galleryPlayback as unknown as PlaybackService);
  ServiceRegistry.register(PlayablesService, new GalleryPlayables() as unknown as PlayablesService);
  ServiceRegistry.register(ConnectionService, galleryConnection as unknown as ConnectionService);
  ServiceRegistry.register(AppStateService, galleryAppState as unknown as AppStateService);
  ServiceRegistry.register(NuvaneDeviceService, { devices: [] } as unknown as NuvaneDeviceService);
  // 65 minutes and 9 seconds take the remaining time past an hour, so the hours part of the
  // display is in use: 1:05:09.
  galleryPlayback.play(galleryPlayables[0], Duration.minutes(65).plus(Duration.seconds(9)));
}
