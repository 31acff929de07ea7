import { Hono } from 'hono';
import type { Collector } from '../collector/collector';
import type { EnvironmentKey } from '../environments';
import { isRecord, jsonError, limitBody, requireBearer, type AppEnv } from '../api/http_helpers';
import type { EnvironmentStore } from '../storage/environment_store';
import { readFileSync } from 'node:fs';
import { escapeHtml, page } from '../web/html';
import type { OuraCloud } from './oura_cloud';
import { OuraLinkStates, type LinkClient } from './oura_link_states';
import { rateLimit, type RateLimiter } from '../web/rate_limit';
import { ouraDataFor } from './oura_data';

// The partner-apps server of one environment, mounted at /<env>/partner.

export interface PartnerApiDeps {
  env: EnvironmentKey;
  store: EnvironmentStore;
  collector: Collector;
  ouraCloud: OuraCloud;
  /** This environment's Oura redirect address (the "/oura" page below). */
  ouraRedirectUrl: string;
  /** Where the app runs: the redirect page posts its outcome only to this origin. */
  appOrigin: string;
  /**
   * The Android build's fixed address for the Oura outcome ("com.nuvane.app://oura-callback"): an
   * in-app browser tab has no message channel back to the app, so a link the app started there
   * ends by redirecting to it. Never taken from a request.
   */
  appCallbackUrl?: string;
  verifyAccessToken(token: string): Promise<string | undefined>;
  linkStates?: OuraLinkStates;
  limiter: RateLimiter;
}

const eventName = /^[A-Za-z0-9_-]{1,64}$/;

/** The redirect page's script (served as a file: the page carries no inline script). */
export const printPageScript = readFileSync(new URL('./print_page.browser.js', import.meta.url), 'utf8');

/** The page that reports the outcome to the app through its "Print" channel. */
export function printPage(message: string, appOrigin: string, scriptPath: string): string {
  const linked = message === 'success';
  return page(
    linked ? 'Oura linked' : 'Oura link failed',
    `<main id="result" data-print-message="${escapeHtml(message)}" data-target-origin="${escapeHtml(appOrigin)}">
  <h1>${linked ? 'Oura account linked' : 'Oura link failed'}</h1>
  <p>${linked ? 'You can return to the app.' : escapeHtml(message)}</p>
</main>`,
    { scripts: [scriptPath] },
  );
}

/** The link's state as the app sends it, or none when it is not that shape. */
function parseState(text: string | undefined): { user: string; profile: string; nonce: string } | undefined {
  let state: unknown;
  try {
    state = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  if (!isRecord(state) || typeof state.user !== 'string' || typeof state.profile !== 'string' || typeof state.nonce !== 'string') return undefined;
  return { user: state.user, profile: state.profile, nonce: state.nonce };
}

export function partnerApi(deps: PartnerApiDeps): Hono<AppEnv> {
  const { store, collector, env } = deps;
  const app = new Hono<AppEnv>();

  const linkStates = deps.linkStates ?? new OuraLinkStates();
  const printScriptPath = `/${env}/partner/print.js`;
  app.get('/print.js', (c) => c.body(printPageScript, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }));

  // The browser lands here from the Oura authorization page; it carries no bearer token.
  app.get('/oura', (c) => {
    const q = c.req.query();
    const state = parseState(q.state);
    // Only a live nonce the phone app asked for sends the outcome to the app's own scheme.
    const toApp = deps.appCallbackUrl !== undefined && state !== undefined && linkStates.clientOf(state.nonce, state.user, state.profile) === 'native';
    const answer = (message: string, status = 200) =>
      toApp ? c.redirect(`${deps.appCallbackUrl}?message=${encodeURIComponent(message)}`, 303) : c.html(printPage(message, deps.appOrigin, printScriptPath), status as never);
    if (q.error) return answer(`Oura authorization failed: ${q.error.slice(0, 100)}`);
    if (!q.code || !deps.ouraCloud.consumeCode(q.code, deps.ouraRedirectUrl)) return answer('Invalid or expired authorization code', 400);
    if (!state) return answer('Invalid state', 400);
    // The nonce is spent here whatever follows, so a state cannot be tried twice.
    if (!linkStates.consume(state.nonce, state.user, state.profile)) return answer('Invalid state', 400);
    const user = store.user(state.user);
    const profile = user ? store.existingProfile(user.sub) : undefined;
    if (!user || !profile || profile.id !== state.profile) return answer('Invalid state', 400);
    store.linkOura(user.sub, profile.id);
    return answer('success');
  });

  app.use('*', requireBearer(deps.verifyAccessToken));
  app.use('*', rateLimit<AppEnv>(deps.limiter, (c) => `account ${c.get('sub')}`, () => 16 * 1024));
  app.use('*', limitBody(16 * 1024));

  // The Oura authorization screen asks for a nonce first and sends it in its state with the
  // account's "user" and "profile". The phone app says {"client": "native"}; no body means a browser.
  app.post('/oura/state', async (c) => {
    const text = await c.req.text();
    let client: LinkClient = 'web';
    if (text !== '') {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return jsonError(c, 400, 'Invalid body');
      }
      const named = isRecord(body) ? body.client : undefined;
      if (named !== undefined && named !== 'web' && named !== 'native') return jsonError(c, 400, 'Invalid client');
      client = named ?? 'web';
    }
    const user = store.user(c.get('sub'));
    const profile = user ? store.existingProfile(user.sub) : undefined;
    if (!user || !profile) return jsonError(c, 404, 'Unknown profile');
    const issued = linkStates.issue(user.sub, profile.id, client);
    return c.json({ statusCode: 200, user: user.sub, profile: profile.id, nonce: issued.nonce, expiresIn: issued.expiresInSeconds });
  });

  app.get('/oura/data', (c) => {
    const user = store.user(c.get('sub'));
    const link = user ? store.ouraLink(user.sub) : undefined;
    if (!user || !link) return jsonError(c, 404, 'No Oura account is linked');
    const data = link.data !== null ? (JSON.parse(link.data) as unknown) : ouraDataFor(user, new Date());
    return c.json(data as Record<string, unknown>);
  });

  app.delete('/oura/data', (c) => {
    const unlinked = store.unlinkOura(c.get('sub'));
    return c.json({ statusCode: 200, unlinked });
  });

  app.put('/event/:name', (c) => {
    const name = c.req.param('name');
    if (!eventName.test(name)) return jsonError(c, 400, 'Invalid event name');
    collector.add('partner_event', env, { name, sub: c.get('sub') });
    return c.json({ statusCode: 200 });
  });

  app.all('*', (c) => jsonError(c, 404, 'Not found'));
  return app;
}
