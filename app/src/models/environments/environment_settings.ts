import { EnvironmentModel } from './environment_model';

/* Build-time settings (Vite env). A deployment sets its own hosts through VITE_… variables;
   without them both environments point at the local cloud on the page's own origin. */

export interface EnvironmentPair {
  readonly production: EnvironmentModel;
  readonly development: EnvironmentModel;
}

type Env = Record<string, string | undefined>;

/** The reverse-domain application id that forms the native redirect's scheme. */
const defaultApplicationId = 'com.nuvane.app';
const defaultProductionClientId = 'LocalNuvaneProductionClient00001';
const defaultDevelopmentClientId = 'LocalNuvaneDevelopmentClient0001';
const defaultOuraClientId = 'NUVANELOCALOURA1';
/** The browser build's clients: registered with the web redirect page only. */
const defaultProductionWebClientId = 'LocalNuvaneProductionWebClient01';
const defaultDevelopmentWebClientId = 'LocalNuvaneDevelopmentWebClient1';

/**
 * The client the browser build signs in as for an environment's client id: the provider
 * registers the web redirect on a client of its own, so no other page can receive its codes.
 */
export function webClientIdFor(clientId: string, env: Env = (import.meta.env ?? {}) as Env): string {
  const pairs: [string, string][] = [
    [env.VITE_PROD_CLIENT_ID ?? defaultProductionClientId, env.VITE_PROD_WEB_CLIENT_ID ?? defaultProductionWebClientId],
    [env.VITE_DEV_CLIENT_ID ?? defaultDevelopmentClientId, env.VITE_DEV_WEB_CLIENT_ID ?? defaultDevelopmentWebClientId],
  ];
  return pairs.find(([native]) => native === clientId)?.[1] ?? clientId;
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8787';
}

export function buildEnvironments(env: Env = (import.meta.env ?? {}) as Env, origin: string = pageOrigin()): EnvironmentPair {
  const redirectUrl = env.VITE_REDIRECT_URL ?? `${env.VITE_APP_ID ?? defaultApplicationId}://login-callback`;
  const ouraClientId = env.VITE_OURA_CLIENT_ID ?? defaultOuraClientId;
  const ouraAuthorizeUrl = env.VITE_OURA_AUTHORIZE_URL ?? `${origin}/oura-cloud/oauth/authorize?response_type=code&`;
  const firmwareArchiveAsset = 'assets/files/tarsa_app-v6.0.2-dfu.zip';
  const one = (prefix: 'PROD' | 'DEV', path: 'prod' | 'dev', clientId: string) => {
    const partnerAppsBaseUrl = env[`VITE_${prefix}_PARTNER_BASE_URL`] ?? `${origin}/${path}/partner/`;
    return new EnvironmentModel({
      clientId: env[`VITE_${prefix}_CLIENT_ID`] ?? clientId,
      redirectUrl,
      issuer: env[`VITE_${prefix}_ISSUER`] ?? `${origin}/${path}/idp`,
      apiBaseUrl: env[`VITE_${prefix}_API_BASE_URL`] ?? `${origin}/${path}/api/`,
      partnerAppsBaseUrl,
      ouraClientId,
      ouraAuthorizeUrl,
      ouraRedirectUrl: env[`VITE_${prefix}_OURA_REDIRECT_URL`] ?? new URL('oura', partnerAppsBaseUrl.endsWith('/') ? partnerAppsBaseUrl : `${partnerAppsBaseUrl}/`).href,
      firmwareArchiveAsset,
    });
  };
  return {
    production: one('PROD', 'prod', defaultProductionClientId),
    development: one('DEV', 'dev', defaultDevelopmentClientId),
  };
}

let _override: EnvironmentPair | undefined;

/** Tests point the app at an in-process or child-process cloud; set before the service is built. */
export function overrideEnvironments(pair: EnvironmentPair | undefined): void {
  _override = pair;
}

export function environmentDefinitions(): EnvironmentPair {
  return _override ?? buildEnvironments();
}
