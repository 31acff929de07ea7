/*
 * Fills the service registry in one synchronous pass and ties two pieces of work to sign-in. Each
 * call takes a class as key and a static `instance` as value, so the order of the lines is also
 * the order in which the instances are first read here. `main` runs it after the settings have
 * loaded and before the root view is handed over; an exception in it ends start-up as a fatal
 * report and no view is rendered.
 */
import { connectServerClient } from './composition/server_client_wiring';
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
import { OutboxService } from './models/outbox/outbox_service';
import { MessagesBus } from './models/messages_bus/messages_bus';
import { ServiceRegistry } from './models/service_registry/service_registry';
import { errorText, log } from './models/usage_logs/app_logs_service';
import { WebRequestService } from './models/server_client/web_request_service';

/**
 * Registers the process-wide singletons in their fixed order: a constructor may look up only
 * the services registered before it, and AppStateService, which listens to the bus, comes last.
 *
 *  1 AnalyticsService        2 AppState             3 RepositoryFactory      4 AppSettingsService
 *  5 SecrueStorageService    6 EnvironmentsService  7 MessagesBus            8 AuthenticationService
 *  9 WebRequestService      10 NuvaneDeviceService 11 ConnectionService     12 UsageLogsService
 * 13 ProfileService         14 PlayablesService    15 PlaySessionService    16 PlaybackService
 * 17 DocumentsService       18 OuraService         19 NotificationsService  20 SignalTransferService
 * 21 DeviceLogsService      22 AppStateService
 */
export function registerServices(): void {
  // Runs before the registrations below have been made, so it must not count on finding these
  // services in the registry.
  connectServerClient();
  // A service added to this list also needs a row at the same place in the `expected` table of the
  // registration test. The test support's app core repeats eleven of these steps in the same
  // relative order.
  ServiceRegistry.register(AnalyticsService, AnalyticsService.instance);
  ServiceRegistry.register(AppState, AppState.instance);
  // Callers look up `RepositoryFactory` and need not know which implementation was registered.
  ServiceRegistry.register(RepositoryFactory, HttpRepositoryFactory.instance);
  ServiceRegistry.register(AppSettingsService, AppSettingsService.instance);
  ServiceRegistry.register(SecrueStorageService, SecrueStorageService.instance);
  ServiceRegistry.register(EnvironmentsService, EnvironmentsService.instance);
  ServiceRegistry.register(MessagesBus, MessagesBus.instance);
  // The `onLogin` subscription follows directly and nothing here awaits, so a login raised by
  // asynchronous work finds the subscriber in place. `OutboxService` gets no registry key; its
  // instance is read when a login arrives.
  ServiceRegistry.register(AuthenticationService, AuthenticationService.instance);
  // Records left from an earlier run (or made signed out) go out once a session is there.
  MessagesBus.instance.onLogin.subscribe(() => void OutboxService.instance.flush());
  ServiceRegistry.register(WebRequestService, WebRequestService.instance);
  ServiceRegistry.register(NuvaneDeviceService, NuvaneDeviceService.instance);
  // An example of the order rule: the constructor at place 11 may look up the device service at
  // place 10, but not the other way round.
  ServiceRegistry.register(ConnectionService, ConnectionService.instance);
  ServiceRegistry.register(UsageLogsService, UsageLogsService.instance);
  ServiceRegistry.register(ProfileService, ProfileService.instance);
  ServiceRegistry.register(PlayablesService, PlayablesService.instance);
  ServiceRegistry.register(PlaySessionService, PlaySessionService.instance);
  ServiceRegistry.register(PlaybackService, PlaybackService.instance);
  ServiceRegistry.register(DocumentsService, DocumentsService.instance);
  ServiceRegistry.register(OuraService, OuraService.instance);
  ServiceRegistry.register(NotificationsService, NotificationsService.instance);
  ServiceRegistry.register(SignalTransferService, SignalTransferService.instance);
  ServiceRegistry.register(DeviceLogsService, DeviceLogsService.instance);
  // By now the 21 other keys can be resolved, so this service may look up whichever it needs while
  // it is built.
  ServiceRegistry.register(AppStateService, AppStateService.instance);
  // The owner's alerts watch the device and the plays from the first sign-in on; their code
  // loads then, not before the login screen.
  MessagesBus.instance.onLogin.subscribe(() => {
    // The bus does not wait for this load. A module is evaluated once, so a later login reuses it
    // and calls `start()` again. When the module cannot be loaded, the reason is logged and the
    // sign-in goes on.
    import('./models/owner_alerts/owner_alerts_service').then(
      (m) => m.OwnerAlertsService.instance.start(),
      (error: unknown) => log(`Owner alerts not started: ${errorText(error)}`),
    );
  });
}
