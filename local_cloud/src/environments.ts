// The two server environments the app can switch between. Each one has its own base paths,
// its own identity provider and its own database.

export type EnvironmentKey = 'prod' | 'dev';
export const environmentKeys: readonly EnvironmentKey[] = ['prod', 'dev'];

export const environmentNames: Record<EnvironmentKey, 'production' | 'development'> = {
  prod: 'production',
  dev: 'development',
};

/** Everything the app needs to address one environment. */
export interface EnvUrls {
  /** Ends with "/". */
  apiBase: string;
  /** No trailing slash; discovery starts here. */
  issuer: string;
  /** Ends with "/". */
  partnerBase: string;
  /** The app's public OAuth client of the Android build (its custom-scheme redirect only). */
  clientId: string;
  /** The app's public OAuth client of the browser build (its exact redirect page only). */
  webClientId: string;
  /** Redirect page on the app's own origin (web build). */
  webRedirectUrl: string;
  /** Custom-scheme redirect of the Android build. */
  nativeRedirectUrl: string;
  ouraClientId: string;
  /** Up to and including its first query parameter. */
  ouraAuthorizeUrl: string;
  ouraRedirectUrl: string;
}

export interface EnvironmentSettings {
  clientIds: Record<EnvironmentKey, string>;
  webClientIds: Record<EnvironmentKey, string>;
  nativeRedirectUrl: string;
  ouraClientId: string;
}

export function isEnvironmentKey(value: string): value is EnvironmentKey {
  return value === 'prod' || value === 'dev';
}

export function environmentUrls(origin: string, env: EnvironmentKey, settings: EnvironmentSettings): EnvUrls {
  return {
    apiBase: `${origin}/${env}/api/`,
    issuer: `${origin}/${env}/idp`,
    partnerBase: `${origin}/${env}/partner/`,
    clientId: settings.clientIds[env],
    webClientId: settings.webClientIds[env],
    webRedirectUrl: `${origin}/auth/callback.html`,
    nativeRedirectUrl: settings.nativeRedirectUrl,
    ouraClientId: settings.ouraClientId,
    ouraAuthorizeUrl: `${origin}/oura-cloud/oauth/authorize?response_type=code&`,
    ouraRedirectUrl: `${origin}/${env}/partner/oura`,
  };
}
