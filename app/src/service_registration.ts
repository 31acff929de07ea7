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
  // Services register here, in the order above, as they land.
}
