import { AnalyticsService } from '../models/analytics/analytics_service';
import { AppSettingsService } from '../models/app_settings/app_settings_service';
import { AppState } from '../models/app_state/app_state';
import { AuthenticationService } from '../models/authentication/authentication_service';
import { EnvironmentsService } from '../models/environments/environments_service';
import { ProfileService } from '../models/profile/profile_service';
import { HttpRepositoryFactory, RepositoryFactory } from '../models/repository_factory/repository_factory';
import { SecrueStorageService } from '../models/secure_storage/secrue_storage_service';
import { UsageLogsService } from '../models/usage_logs/usage_logs_service';
import { MessagesBus } from '../models/messages_bus/messages_bus';
import { ServiceRegistry } from '../models/service_registry/service_registry';
import { WebRequestService } from '../models/server_client/web_request_service';

/** The registration steps of the app core, in start-up order; `upTo` stops after that key. */
const steps: [unknown, () => void][] = [
  [AnalyticsService, () => ServiceRegistry.register(AnalyticsService, AnalyticsService.instance)],
  [AppState, () => ServiceRegistry.register(AppState, AppState.instance)],
  [RepositoryFactory, () => ServiceRegistry.register(RepositoryFactory, HttpRepositoryFactory.instance)],
  [AppSettingsService, () => ServiceRegistry.register(AppSettingsService, AppSettingsService.instance)],
  [SecrueStorageService, () => ServiceRegistry.register(SecrueStorageService, SecrueStorageService.instance)],
  [EnvironmentsService, () => ServiceRegistry.register(EnvironmentsService, EnvironmentsService.instance)],
  [MessagesBus, () => ServiceRegistry.register(MessagesBus, MessagesBus.instance)],
  [AuthenticationService, () => ServiceRegistry.register(AuthenticationService, AuthenticationService.instance)],
  [WebRequestService, () => ServiceRegistry.register(WebRequestService, WebRequestService.instance)],
  [UsageLogsService, () => ServiceRegistry.register(UsageLogsService, UsageLogsService.instance)],
  [ProfileService, () => ServiceRegistry.register(ProfileService, ProfileService.instance)],
];

/**
 * Registers the app-core services as start-up does (after `AppSettingsService.init`), so a test
 * gets the same construction order and the same look-ups. Set the platform first. `from` and
 * `upTo` register a slice, so a test can listen to the bus before the later services start.
 */
export async function registerAppCore(options: { upTo?: unknown; from?: unknown; initSettings?: boolean } = {}): Promise<void> {
  if (options.initSettings !== false) await AppSettingsService.instance.init();
  let started = options.from === undefined;
  for (const [key, register] of steps) {
    started ||= key === options.from;
    if (started) register();
    if (key === options.upTo) break;
  }
}
