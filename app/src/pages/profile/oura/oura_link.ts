import type { EnvironmentModel } from '../../../models/environments/environment_model';
import type { OuraModel } from '../../../models/oura/oura_model';
import { errorText, log } from '../../../models/usage_logs/app_logs_service';

/* Linking and unlinking an Oura account: the authorization address, the partner page's
   answer, and the unlink that never claims an unlink the server did not make. */

export const ouraScopeText = 'email+daily+personal+heartrate+workout+session';

/**
 * The Oura cloud's authorization address for this environment. The state tells the partner
 * server whose link it is; it is encoded as one query value, so no character of the user or
 * profile id can add or change a parameter of the address.
 */
export function ouraAuthorizationUrl(environment: Pick<EnvironmentModel, 'ouraAuthorizeUrl' | 'ouraClientId' | 'ouraRedirectUrl'>, user: string, profileId: string, nonce?: string): string {
  const state = JSON.stringify(nonce === undefined ? { user, profile: profileId } : { user, profile: profileId, nonce });
  return `${environment.ouraAuthorizeUrl}client_id=${encodeURIComponent(environment.ouraClientId)}`
    + `&redirect_uri=${encodeURIComponent(environment.ouraRedirectUrl)}`
    + `&scope=${ouraScopeText}&state=${encodeURIComponent(state)}`;
}

export interface OuraLinkState {
  readonly user: string;
  readonly profile: string;
  readonly nonce: string;
}

/**
 * Asks the partner server for a one-time nonce bound to the signed-in account, which the state
 * of the authorization carries: a state made up by someone else cannot link an Oura account to
 * this user. Raises when the server gives none.
 */
export async function requestOuraLinkState(
  partnerAppsBaseUrl: string,
  post: (uri: string, body?: string) => Promise<Response>,
  client: 'web' | 'native' = 'web',
): Promise<OuraLinkState> {
  // The phone app's in-app browser has no message channel back: the partner page then answers
  // through the app's own scheme instead.
  const response = client === 'native' ? await post(`${partnerAppsBaseUrl}oura/state`, JSON.stringify({ client })) : await post(`${partnerAppsBaseUrl}oura/state`);
  if (response.status !== 200) throw new Error(`Unable to start the Oura link (HTTP status code ${response.status})`);
  const json = (await response.json()) as Record<string, unknown>;
  const { user, profile, nonce } = json;
  if (typeof user !== 'string' || typeof profile !== 'string' || typeof nonce !== 'string' || nonce === '') {
    throw new Error('Unable to start the Oura link: the partner server sent no state');
  }
  return { user, profile, nonce };
}

/** The origin the partner server's redirect page reports from: that of the redirect address. */
export function partnerOriginOf(ouraRedirectUrl: string): string | undefined {
  try {
    const url = new URL(ouraRedirectUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface PrintMessageEvent {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/**
 * The "Print" text of a message from the partner's redirect page, or none. Only a message from
 * the authorization window the app opened, from the partner server's origin, shaped as
 * {channel: "Print", message: text} counts; anything else is not ours and is ignored.
 */
export function printMessageOf(event: PrintMessageEvent, expected: { origin: string; source: unknown }): string | undefined {
  if (event.origin !== expected.origin || event.source !== expected.source || expected.source == null) return undefined;
  const data = event.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const { channel, message } = data as { channel?: unknown; message?: unknown };
  if (channel !== 'Print' || typeof message !== 'string') return undefined;
  return message;
}

export interface OuraUnlinkDeps {
  oura: { readonly ouraData: OuraModel | undefined; init(model: OuraModel | undefined): void; clear(): void };
  web: { unlinkOuraAccount(): Promise<boolean>; getOura(): Promise<OuraModel | undefined> };
  usageLogs: { logOuraUsage(eventName: 'OuraDisconnected'): Promise<void> };
}

/**
 * Clears the link at once (the screen shows "Link Account" while the request runs), then asks
 * the server to unlink. When that fails the server still holds the link: the state is fetched
 * again, or the data held before is put back when that fetch brings nothing, so the screen keeps
 * showing the linked account. True when the server unlinked.
 */
export async function unlinkOura(deps: OuraUnlinkDeps): Promise<boolean> {
  const before = deps.oura.ouraData;
  deps.oura.clear();
  let unlinked = false;
  try {
    unlinked = await deps.web.unlinkOuraAccount();
  } catch (error) {
    log(`unlinkOuraAccount ${errorText(error)}`);
  }
  if (unlinked) {
    void deps.usageLogs.logOuraUsage('OuraDisconnected').catch(() => undefined);
    return true;
  }
  const now = await deps.web.getOura();
  deps.oura.init(now ?? before);
  return false;
}
