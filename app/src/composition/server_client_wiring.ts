import { AuthenticationService } from '../models/authentication/authentication_service';
import { EnvironmentsService } from '../models/environments/environments_service';
import { setAccessTokenSource } from '../models/server_client/nuvane_http';
import { ServiceRegistry } from '../models/service_registry/service_registry';
import { setOnlineLogSink } from '../models/usage_logs/app_logs_service';
import { OutboxService, setSessionOwnerSource } from '../models/outbox/outbox_service';

/**
 * Hands the HTTP client its token source and the log its online sink (the durable queue, so a line
 * sent while offline goes out when the network returns). Both look the services up
 * per call, so they follow whatever is registered (tests register and reset services freely).
 */
export function connectServerClient(): void {
  setAccessTokenSource(() => (ServiceRegistry.isRegistered(AuthenticationService) ? ServiceRegistry.get(AuthenticationService).accessToken : ''));
  setSessionOwnerSource(() => {
    if (!ServiceRegistry.isRegistered(AuthenticationService)) return undefined;
    const subject = ServiceRegistry.get(AuthenticationService).idToken.sub;
    return typeof subject === 'string' && subject !== '' ? subject : undefined;
  });
  setOnlineLogSink(async (line) => {
    if (!ServiceRegistry.isRegistered(EnvironmentsService)) return;
    const uri = `${ServiceRegistry.get(EnvironmentsService).currentEnvrionment.apiBaseUrl}v4/customerlogs/NuvaneApp`;
    await OutboxService.instance.enqueue({ kind: 'customer_log', url: uri, body: JSON.stringify([line]), bearer: true });
  });
}
