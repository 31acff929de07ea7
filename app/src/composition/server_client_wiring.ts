import { AuthenticationService } from '../models/authentication/authentication_service';
import { EnvironmentsService } from '../models/environments/environments_service';
import { setAccessTokenSource, NuvaneHttp } from '../models/server_client/nuvane_http';
import { ServiceRegistry } from '../models/service_registry/service_registry';
import { setOnlineLogSink } from '../models/usage_logs/app_logs_service';

/**
 * Hands the HTTP client its token source and the log its online sink. Both look the services up
 * per call, so they follow whatever is registered (tests register and reset services freely).
 */
export function connectServerClient(): void {
  setAccessTokenSource(() => (ServiceRegistry.isRegistered(AuthenticationService) ? ServiceRegistry.get(AuthenticationService).accessToken : ''));
  setOnlineLogSink(async (line) => {
    if (!ServiceRegistry.isRegistered(EnvironmentsService)) return;
    const uri = `${ServiceRegistry.get(EnvironmentsService).currentEnvrionment.apiBaseUrl}v4/customerlogs/NuvaneApp`;
    await NuvaneHttp.postAsync(uri, JSON.stringify([line]));
  });
}
