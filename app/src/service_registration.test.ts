/*
 * Runs the real start-up sequence on an in-memory platform and checks what the registry holds
 * afterwards and whether the secure store was wiped. `startUp` clears the registry, sets the
 * platform and calls `main` with the real service steps and registration; only the toolkit,
 * orientation and view steps are stubs. Calling it twice with one platform plays two launches in a
 * row, because the preferences and the secure store live in the platform while the registry starts
 * over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from './models/analytics/analytics_service';
import { AppSettingsService } from './models/app_settings/app_settings_service';
import { AppState } from './models/app_state/app_state';
import { AppStateService } from './models/app_state/app_state_service';
import { AuthenticationService } from './models/authentication/authentication_service';
import { ConnectionService } from './models/device/connection/connection_service';
import { DeviceLogsService } from './models/device/device_logs/device_logs_service';
import { NuvaneDeviceService } from './models/device/nuvane_device_service';
import { SignalTransferService } from './models/device/transfer/signal_transfer_service';
import { DocumentsService } from './models/documents/documents_service';
import { EnvironmentsService } from './models/environments/environments_service';
import { NotificationsService } from './models/notifications/notifications_service';
import { OuraService } from './models/oura/oura_service';
import { PlaySessionService } from './models/play_session/play_session_service';
import { PlayablesService } from './models/playables/playables_service';
import { PlaybackService } from './models/playback/playback_service';
import { ProfileService } from './models/profile/profile_service';
import { HttpRepositoryFactory, RepositoryFactory } from './models/repository_factory/repository_factory';
import { SecrueStorageService } from './models/secure_storage/secrue_storage_service';
import { UsageLogsService } from './models/usage_logs/usage_logs_service';
import { MessagesBus } from './models/messages_bus/messages_bus';
import { resetServiceRegistry, ServiceRegistry } from './models/service_registry/service_registry';
import { lastVersionKey, WebRequestService } from './models/server_client/web_request_service';
import { setAppPlatform } from './platform/app_platform';
import { registerServices } from './service_registration';
import { firstLaunchKey, main, serviceStartupSteps } from './startup';
import { createMemoryPlatform, type MemoryPlatform } from './testing/memory_platform';

/** Registry key and the static instance it must resolve to, in start-up order. */
const expected: [unknown, () => unknown][] = [
  [AnalyticsService, () => AnalyticsService.instance],
  [AppState, () => AppState.instance],
  [RepositoryFactory, () => HttpRepositoryFactory.instance],
  [AppSettingsService, () => AppSettingsService.instance],
  [SecrueStorageService, () => SecrueStorageService.instance],
  [EnvironmentsService, () => EnvironmentsService.instance],
  [MessagesBus, () => MessagesBus.instance],
  [AuthenticationService, () => AuthenticationService.instance],
  [WebRequestService, () => WebRequestService.instance],
  [NuvaneDeviceService, () => NuvaneDeviceService.instance],
  [ConnectionService, () => ConnectionService.instance],
  [UsageLogsService, () => UsageLogsService.instance],
  [ProfileService, () => ProfileService.instance],
  [PlayablesService, () => PlayablesService.instance],
  [PlaySessionService, () => PlaySessionService.instance],
  [PlaybackService, () => PlaybackService.instance],
  [DocumentsService, () => DocumentsService.instance],
  [OuraService, () => OuraService.instance],
  [NotificationsService, () => NotificationsService.instance],
  [SignalTransferService, () => SignalTransferService.instance],
  [DeviceLogsService, () => DeviceLogsService.instance],
  [AppStateService, () => AppStateService.instance],
];

/** The real start-up sequence over `platform`, without a view. */
async function startUp(platform: MemoryPlatform): Promise<void> {
  // The registry is shared by the whole process, so entries of the previous start go first. The
  // platform must be set before `main`, which reads its crash reporter straight away.
  resetServiceRegistry();
  setAppPlatform(platform);
  await main({
    ensureToolkit: () => undefined,
    // Has to return a promise, since `main` chains `.catch` onto the result.
    requestOrientation: async () => undefined,
    ...serviceStartupSteps,
    registerServices,
    renderRoot: () => undefined,
  });
  // `main` catches a failing step and reports it instead of rejecting, so a completed await proves
  // nothing; a fatal report is the sign that a step broke.
  expect(platform.crashReporter.reports.filter((r) => r.fatal)).toEqual([]);
  // `main` returns without waiting for the sign-in attempt, so the tests wait for it here before
  // they look at any state.
  await AuthenticationService.instance.started;
}

describe('start-up with the real services', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A new platform for each test keeps a stored flag or entry of one case from deciding the
    // next.
    platform = createMemoryPlatform();
  });

  it('registers the 22 services in their order, each key resolving to the class\'s static instance', async () => {
    await startUp(platform);
    // The comparison covers order as well as content: two swapped registrations fail it even
    // though both keys are present.
    expect(ServiceRegistry.keys()).toEqual(expected.map(([key]) => key));
    // `toBe` checks identity, so an equal second object would fail. The getters run only now,
    // after start-up, and not when the table is built.
    for (const [key, instance] of expected) expect(ServiceRegistry.get(key as never)).toBe(instance());
    // This key differs from the others: the entry is looked up under `RepositoryFactory` but holds
    // the instance of another class.
    expect(ServiceRegistry.get(RepositoryFactory)).toBeInstanceOf(HttpRepositoryFactory);
    // The last one listens: the ready event of the start-up sign-in attempt reached it.
    await vi.waitFor(() => expect(AppState.instance.initialized).toBe(true));
  });

  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('with "FirstApp2.0Launch" %s the secure store is wiped: %s', async (_what, stored, wiped) => {
    // This version has run before, so the version reset of the request service stays out of it.
    await platform.preferences.set(lastVersionKey, '2.4.0');
    // The "absent" row leaves the key out altogether, which is a different case from a stored
    // `true`, though both lead to a wipe.
    if (stored !== undefined) await platform.preferences.set(firstLaunchKey, stored);
    // A marker entry: whether it is still there after start-up tells whether `deleteAll` ran.
    await platform.secureStore.write('DevicesS6', '[{"code":"AB12CD34"}]');
    await startUp(platform);
    // For the row "false", `wiped` is false and the entry must remain; for "absent" and "true" it
    // must be gone.
    expect(platform.secureStore.values.has('DevicesS6')).toBe(!wiped);
    expect(await platform.preferences.getBool(firstLaunchKey)).toBe(false);
  });

  it('wipes on the first start of a version that has run before only once', async () => {
    await platform.preferences.set(lastVersionKey, '2.4.0');
    // This start finds no flag, wipes and stores false. The entry is written after it, so only a
    // second wipe could remove it.
    await startUp(platform);
    await platform.secureStore.write('DevicesS6', '[]');
    await startUp(platform);
    expect(platform.secureStore.values.has('DevicesS6')).toBe(true);
  });

  // The reset for a new app version runs after start-up has written the flag; it must keep it.
  it('wipes on the first start after installation only', async () => {
    // No last version is stored here, unlike in the test above, so the version reset takes part in
    // this start.
    await startUp(platform);
    await platform.secureStore.write('DevicesS6', '[]');
    // If that reset had dropped the flag, this start would read it as absent and wipe again.
    await startUp(platform);
    expect(platform.secureStore.values.has('DevicesS6')).toBe(true);
  });
});
