/*
 * Gathers the analytics families behind one object, reached through `AnalyticsService.instance`.
 * Its constructor takes the analytics and onboarding clients from the app platform and hands the
 * same pair to each family, so the platform has to be set before the first access. Callers pick a
 * family and call a method on it; the family then talks to the clients directly.
 */
import { appPlatform } from '../../platform/app_platform';
import type { AnalyticsClient } from '../../platform/analytics_client';
import { staticInstance } from '../service_registry/service_registry';
import {
  ActivitiesAnalytics, BleAnalytics, DeviceAnalytics, HomeAnalytics, MiniplayerAnalytics, PlayableAnalytics,
  PlaybackAnalytics, ProfileAnalytics, ScreenViewAnalytics, SettingsAnalytics,
} from './families';

/** Reports what the user does, grouped into ten families by the area that raises them. */
export class AnalyticsService {
  private static _instance?: AnalyticsService;
  /**
   * The same analytics client that the families use, for callers that need it directly.
   */
  readonly client: AnalyticsClient;
  readonly activitiesAnalytics: ActivitiesAnalytics;
  readonly bleAnalytics: BleAnalytics;
  readonly deviceAnalytics: DeviceAnalytics;
  readonly homeAnalytics: HomeAnalytics;
  readonly miniplayerAnalytics: MiniplayerAnalytics;
  readonly playableAnalytics: PlayableAnalytics;
  readonly playbackAnalytics: PlaybackAnalytics;
  readonly profileAnalytics: ProfileAnalytics;
  readonly screenViewAnalytics: ScreenViewAnalytics;
  readonly settingsAnalytics: SettingsAnalytics;

  /** Built only after the crash/analytics client app is initialised (start-up step 4). */
  private constructor() {
    // Read once, at construction: an instance that already exists keeps these clients even if
    // another platform is set later.
    const { analytics, onboarding } = appPlatform();
    this.client = analytics;
    this.activitiesAnalytics = new ActivitiesAnalytics(analytics, onboarding);
    this.bleAnalytics = new BleAnalytics(analytics, onboarding);
    this.deviceAnalytics = new DeviceAnalytics(analytics, onboarding);
    this.homeAnalytics = new HomeAnalytics(analytics, onboarding);
    this.miniplayerAnalytics = new MiniplayerAnalytics(analytics, onboarding);
    this.playableAnalytics = new PlayableAnalytics(analytics, onboarding);
    this.playbackAnalytics = new PlaybackAnalytics(analytics, onboarding);
    this.profileAnalytics = new ProfileAnalytics(analytics, onboarding);
    this.screenViewAnalytics = new ScreenViewAnalytics(analytics, onboarding);
    this.settingsAnalytics = new SettingsAnalytics(analytics, onboarding);
  }

  static get instance(): AnalyticsService {
    // The constructor is private, so the creating function is written here, inside the class, and
    // passed to `staticInstance`.
    return staticInstance(AnalyticsService, () => new AnalyticsService());
  }
}
