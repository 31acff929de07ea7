/* Test support for the application state service: the whole app as start-up builds it (all 22
   services registered by the real registration), against a test cloud, with the push, local
   notification and URL clients in memory. */
import type { SimulatedBleCentral } from '@nuvane/device-sim';
import { vi } from 'vitest';
import { AppState } from '../models/app_state/app_state';
import { AppStateService } from '../models/app_state/app_state_service';
import { AppSettingsService } from '../models/app_settings/app_settings_service';
import { AuthenticationService } from '../models/authentication/authentication_service';
import { ConnectionService } from '../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../models/device/nuvane_device_service';
import { SignalTransferService } from '../models/device/transfer/signal_transfer_service';
import { DocumentsService } from '../models/documents/documents_service';
import { NotificationsService } from '../models/notifications/notifications_service';
import { OuraService } from '../models/oura/oura_service';
import { PlaySessionService } from '../models/play_session/play_session_service';
import { PlayablesService } from '../models/playables/playables_service';
import { PlaybackService } from '../models/playback/playback_service';
import { ProfileService } from '../models/profile/profile_service';
import type { ChangeNotifier } from '../models/change_notifier/change_notifier';
import { MessagesBus } from '../models/messages_bus/messages_bus';
import { resetServiceRegistry } from '../models/service_registry/service_registry';
import { WebRequestService } from '../models/server_client/web_request_service';
import { setAppPlatform, setLocalNotifications, setPushClient, setUrlOpener, type AppPlatform } from '../platform/app_platform';
import { MemoryLocalNotifications } from '../platform/memory/memory_local_notifications';
import { MemoryPushClient } from '../platform/memory/memory_push_client';
import { MemoryUrlOpener } from '../platform/memory/memory_url_opener';
import { registerServices } from '../service_registration';
import { main, serviceStartupSteps } from '../startup';
import { cloudKeyAssetBundle, installSimulatedCentral } from './device_fixtures';
import { createTestPlatform, type TestPlatform } from './memory_platform';
import { scriptedOAuthAgent } from './scripted_login';
import { RecordingOAuthAgent } from './sign_in';
import type { TestCloud } from './test_cloud';

export interface FullApp {
  readonly platform: TestPlatform<RecordingOAuthAgent>;
  readonly push: MemoryPushClient;
  readonly localNotifications: MemoryLocalNotifications;
  readonly urls: MemoryUrlOpener;
  readonly central: SimulatedBleCentral;
  /** Every console line (the application log writes there). */
  readonly lines: string[];
  readonly appState: AppState;
  readonly appStateService: AppStateService;
  readonly auth: AuthenticationService;
  readonly bus: MessagesBus;
  readonly web: WebRequestService;
  readonly settings: AppSettingsService;
  readonly profile: ProfileService;
  readonly playables: PlayablesService;
  readonly playSessions: PlaySessionService;
  readonly playback: PlaybackService;
  readonly documents: DocumentsService;
  readonly oura: OuraService;
  readonly notifications: NotificationsService;
  readonly registry: NuvaneDeviceService;
  readonly connection: ConnectionService;
  readonly transfer: SignalTransferService;
}

/**
 * The app as start-up leaves it, pointed at `cloud`: the real start-up sequence has run (first-launch
 * wipe, settings, the 22 services registered in their order) and the start-up sign-in attempt is
 * over (ready raised). Nobody is signed in unless the
 * given platform's secure store holds a refresh token. Real timers; fake them afterwards if needed.
 */
export async function startFullApp(
  cloud: TestCloud,
  options: {
    user?: { email: string; password: string };
    platform?: Partial<AppPlatform>;
    push?: MemoryPushClient;
    /** Runs before start-up (e.g. to seed the preferences store). */
    beforeRegistration?: (platform: TestPlatform<RecordingOAuthAgent>) => Promise<void> | void;
  } = {},
): Promise<FullApp> {
  resetServiceRegistry();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const agent = new RecordingOAuthAgent(scriptedOAuthAgent(options.user ?? cloud.demoUser));
  const platform = {
    ...createTestPlatform({ oauthAgent: agent }),
    assetBundle: await cloudKeyAssetBundle(cloud),
    ...options.platform,
  } as TestPlatform<RecordingOAuthAgent>;
  setAppPlatform(platform);
  const push = options.push ?? new MemoryPushClient({ token: 'push-token-1' });
  const localNotifications = new MemoryLocalNotifications();
  const urls = new MemoryUrlOpener();
  setPushClient(push);
  setLocalNotifications(localNotifications);
  setUrlOpener(urls);
  const central = installSimulatedCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
  cloud.useForApp('native');
  await options.beforeRegistration?.(platform);
  // The real start-up sequence, without a view to render.
  await main({
    ensureToolkit: () => undefined,
    requestOrientation: async () => undefined,
    ...serviceStartupSteps,
    registerServices,
    renderRoot: () => undefined,
  });
  const fatal = platform.crashReporter.reports.find((r) => r.fatal);
  if (fatal) throw fatal.error;
  await AuthenticationService.instance.started;
  await WebRequestService.instance.ready;
  return {
    platform, push, localNotifications, urls, central, lines,
    appState: AppState.instance,
    appStateService: AppStateService.instance,
    auth: AuthenticationService.instance,
    bus: MessagesBus.instance,
    web: WebRequestService.instance,
    settings: AppSettingsService.instance,
    profile: ProfileService.instance,
    playables: PlayablesService.instance,
    playSessions: PlaySessionService.instance,
    playback: PlaybackService.instance,
    documents: DocumentsService.instance,
    oura: OuraService.instance,
    notifications: NotificationsService.instance,
    registry: NuvaneDeviceService.instance,
    connection: ConnectionService.instance,
    transfer: SignalTransferService.instance,
  };
}

/** Resolves once `condition` holds, checked now and after each notification of `notifier`. */
export function whenNotified(notifier: ChangeNotifier, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) return resolve();
    const listener = () => {
      if (!condition()) return;
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

/** Signs in interactively and waits for the post-login sequence to end. */
export async function signInFully(app: FullApp): Promise<void> {
  await app.auth.login();
  // The sequence starts when the bus delivers the login event, after login() returned.
  await whenNotified(app.appState, () => app.appState.loggedIn);
  await app.appStateService.loginSequence;
}
