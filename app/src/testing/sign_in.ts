import { firstValueFrom } from 'rxjs';
import { AuthenticationService } from '../models/authentication/authentication_service';
import { MessagesBus } from '../models/messages_bus/messages_bus';
import { resetServiceRegistry } from '../models/service_registry/service_registry';
import { WebRequestService } from '../models/server_client/web_request_service';
import { setAppPlatform, type AppPlatform } from '../platform/app_platform';
import type { OAuthAgent, OAuthRequest, OAuthTokenResponse } from '../platform/oauth_agent';
import { registerAppCore } from './app_core';
import { createTestPlatform, type TestPlatform } from './memory_platform';
import { scriptedOAuthAgent } from './scripted_login';
import type { TestCloud } from './test_cloud';

/** Wraps an agent and keeps every token it handed out, for tests that look for leaks. */
export class RecordingOAuthAgent implements OAuthAgent {
  readonly responses: OAuthTokenResponse[] = [];
  constructor(private readonly _inner: OAuthAgent) {}

  async authorizeAndExchangeCode(request: OAuthRequest): Promise<OAuthTokenResponse> {
    const response = await this._inner.authorizeAndExchangeCode(request);
    this.responses.push(response);
    return response;
  }

  async refresh(request: OAuthRequest, refreshToken: string): Promise<OAuthTokenResponse> {
    const response = await this._inner.refresh(request, refreshToken);
    this.responses.push(response);
    return response;
  }

  readonly revoked: string[] = [];

  async revoke(request: OAuthRequest, refreshToken: string): Promise<void> {
    await this._inner.revoke(request, refreshToken);
    this.revoked.push(refreshToken);
  }

  /** Every access, refresh and ID token seen so far. */
  get secrets(): string[] {
    return this.responses.flatMap((r) => [r.accessToken, r.refreshToken, r.idToken].filter((t): t is string => !!t));
  }
}

export interface AppAgainstCloud {
  platform: TestPlatform<RecordingOAuthAgent>;
  auth: AuthenticationService;
  bus: MessagesBus;
  web: WebRequestService;
}

/**
 * The app core pointed at a test cloud, with the real code flow and a scripted login as `user`
 * (the demo user by default). Start-up has finished (ready raised) when this resolves.
 */
export async function startAppAgainst(
  cloud: TestCloud,
  options: {
    user?: { email: string; password: string };
    /** Replaces members of the test platform, e.g. the console clients. */
    platform?: Partial<AppPlatform>;
    /** Runs once the bus exists and before the authentication service starts. */
    beforeAuth?: (app: { platform: TestPlatform<RecordingOAuthAgent>; bus: MessagesBus }) => Promise<void> | void;
  } = {},
): Promise<AppAgainstCloud> {
  // A fresh process as far as the services know: earlier runs' singletons are forgotten.
  resetServiceRegistry();
  const agent = new RecordingOAuthAgent(scriptedOAuthAgent(options.user ?? cloud.demoUser));
  const platform = { ...createTestPlatform({ oauthAgent: agent }), ...options.platform } as TestPlatform<RecordingOAuthAgent>;
  setAppPlatform(platform);
  cloud.useForApp('native');
  await registerAppCore({ upTo: MessagesBus });
  const bus = MessagesBus.instance;
  await options.beforeAuth?.({ platform, bus });
  await registerAppCore({ initSettings: false, from: AuthenticationService });
  await AuthenticationService.instance.started;
  await WebRequestService.instance.ready;
  return { platform, auth: AuthenticationService.instance, bus, web: WebRequestService.instance };
}

/** Resolves with the next event of a bus stream. */
export function nextEvent<T>(stream: import('rxjs').Observable<T>): Promise<T> {
  return firstValueFrom(stream);
}
