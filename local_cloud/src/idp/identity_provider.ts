import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Provider, { type Configuration, type KoaContextWithOIDC } from 'oidc-provider';
import { environmentNames, type EnvironmentKey } from '../environments';
import type { Secrets } from '../secrets/secrets';
import type { Db } from '../storage/database';
import { demoUsers } from '../storage/demo_catalogue';
import type { EnvironmentStore, UserRow } from '../storage/environment_store';
import { escapeHtml, page } from '../web/html';
import { isLoopbackOrigin } from '../web/origins';
import { readBody } from '../web/read_body';
import { accountPolicy, addressPolicy, throttleMessage, type LoginThrottle } from './login_throttle';
import { removeExpired, revokeAccount, SqliteAdapter } from './sqlite_adapter';
import { shapeTokenAnswers, type TokenAnswerSettings } from './token_answers';

export const appScopes = ['openid', 'profile', 'offline_access', 'roles'] as const;

export interface IdentityProviderOptions {
  env: EnvironmentKey;
  origin: string;
  /** The Android build's client: custom-scheme redirect. */
  nativeClient: { clientId: string; redirectUris: string[] };
  /** The browser build's client: its redirect pages, matched exactly. */
  webClient: { clientId: string; redirectUris: string[] };
  db: Db;
  store: EnvironmentStore;
  secrets: Secrets;
  claimNamespace: string;
  accessTokenTtlSeconds: number;
  /** Shared by both environments' providers, so guesses cannot be split between them; none: no throttling. */
  loginThrottle?: LoginThrottle;
  /**
   * Test runs: a deleted demo account signs up again at its next sign-in, as a new identity with
   * an empty account. Off otherwise: a deleted account's login stays refused.
   */
  restoreDeletedDemoUsers?: boolean;
  /** ID-token lifetime and refresh answers without an ID token; by default as long as access tokens, always given. */
  tokenAnswers?: Partial<TokenAnswerSettings>;
}

export interface IdentityProvider {
  readonly env: EnvironmentKey;
  /** Path prefix the provider is mounted under, e.g. "/prod/idp". */
  readonly prefix: string;
  readonly issuer: string;
  readonly provider: Provider;
  /** Answers a request whose path starts with the prefix. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The account of a valid access token of this provider, or undefined. */
  verifyAccessToken(token: string): Promise<string | undefined>;
  /** Ends every session and token of the account. */
  revokeAccount(accountId: string): void;
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function claimNames(namespace: string) {
  const ns = namespace.replace(/\/$/, '');
  return { showDevEnvironmentToggle: `${ns}/show_dev_environment_toggle`, showOura: `${ns}/show_oura` };
}

function userClaims(user: UserRow, names: ReturnType<typeof claimNames>): Record<string, unknown> {
  const claims: Record<string, unknown> = {
    sub: user.sub,
    email: user.email,
    email_verified: true,
    name: user.first_name,
    given_name: user.first_name,
    roles: JSON.parse(user.roles) as string[],
  };
  if (user.show_dev_environment_toggle !== null) claims[names.showDevEnvironmentToggle] = user.show_dev_environment_toggle === 1;
  if (user.show_oura !== null) claims[names.showOura] = user.show_oura === 1;
  return claims;
}

export function createIdentityProvider(options: IdentityProviderOptions): IdentityProvider {
  const { env, store, secrets } = options;
  const prefix = `/${env}/idp`;
  const issuer = `${options.origin}${prefix}`;
  const names = claimNames(options.claimNamespace);
  const ttl = options.accessTokenTtlSeconds;
  removeExpired(options.db);

  async function grantEverything(provider: Provider, accountId: string, clientId: string): Promise<string> {
    const grant = new provider.Grant({ accountId, clientId });
    grant.addOIDCScope(appScopes.join(' '));
    return grant.save();
  }

  const configuration: Configuration = {
    adapter: (name: string) => new SqliteAdapter(name, options.db),
    // Two clients: a native client would accept its loopback redirects on any port, so a page
    // on another port could collect codes; the web client's redirects match exactly.
    clients: [
      {
        client_id: options.nativeClient.clientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: options.nativeClient.redirectUris,
      },
      {
        client_id: options.webClient.clientId,
        application_type: 'web',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: options.webClient.redirectUris,
      },
    ],
    scopes: [...appScopes],
    claims: {
      openid: ['sub'],
      profile: ['name', 'given_name', 'email', 'email_verified'],
      roles: ['roles', names.showDevEnvironmentToggle, names.showOura],
    },
    // The app reads the feature claims from the ID token itself.
    conformIdTokenClaims: false,
    responseTypes: ['code'],
    pkce: { required: () => true },
    // Revocation lets the app end its refresh token at sign-out.
    features: {
      devInteractions: { enabled: false },
      // A client revokes only its own tokens; another client's token is left alone (answered as revoked).
      revocation: { enabled: true, allowedPolicy: async (_ctx, client, token) => token.clientId === client.clientId },
    },
    jwks: { keys: [secrets.idpSigningKey as never] },
    cookies: {
      keys: [...secrets.cookieKeys],
      names: { session: `_session_${env}`, interaction: `_interaction_${env}`, resume: `_interaction_resume_${env}` },
    },
    ttl: {
      AccessToken: ttl,
      IdToken: options.tokenAnswers?.idTokenTtlSeconds ?? ttl,
      AuthorizationCode: 120,
      Interaction: 600,
      Grant: 14 * 24 * 3600,
      Session: 14 * 24 * 3600,
      RefreshToken: 14 * 24 * 3600,
    },
    rotateRefreshToken: true,
    async issueRefreshToken(_ctx, client, code) {
      return client.grantTypeAllowed('refresh_token') && code.scopes.has('offline_access');
    },
    // The app is first-party: its grant covers every scope it asks for, without a consent screen.
    async loadExistingGrant(ctx: KoaContextWithOIDC) {
      const grantId = ctx.oidc.result?.consent?.grantId ?? ctx.oidc.session?.grantIdFor(ctx.oidc.client!.clientId);
      if (grantId) {
        const grant = await ctx.oidc.provider.Grant.find(grantId);
        if (grant) return grant;
      }
      const accountId = ctx.oidc.session?.accountId;
      if (!accountId) return undefined;
      const id = await grantEverything(ctx.oidc.provider, accountId, ctx.oidc.client!.clientId);
      return ctx.oidc.provider.Grant.find(id);
    },
    async findAccount(_ctx, sub) {
      const user = store.user(sub);
      if (!user) return undefined;
      return { accountId: sub, claims: async () => userClaims(user, names) as { sub: string } };
    },
    interactions: { url: (_ctx, interaction) => `${prefix}/interaction/${interaction.uid}` },
    clientBasedCORS: (_ctx, origin) => isLoopbackOrigin(origin),
    async renderError(ctx, out) {
      ctx.type = 'html';
      const text = `${String(out.error ?? 'error')}${out.error_description ? `: ${String(out.error_description)}` : ''}`;
      ctx.body = page('Sign-in error', `<main><h1>Sign-in error</h1><p class="error">${escapeHtml(text)}</p></main>`);
    },
  };

  const provider = new Provider(issuer, configuration);
  shapeTokenAnswers(provider, {
    idTokenTtlSeconds: options.tokenAnswers?.idTokenTtlSeconds ?? ttl,
    omitIdTokenOnRefresh: options.tokenAnswers?.omitIdTokenOnRefresh ?? false,
  });
  const callback = provider.callback();

  const throttle = options.loginThrottle;

  // The page names no account: the demo logins are in the start-up lines and the README.
  function loginPage(uid: string, error?: string, email = ''): string {
    return page(
      'Sign in to Nuvane',
      `<main>
  <h1>Sign in to Nuvane</h1>
  <p class="muted">Local ${environmentNames[env]} identity provider</p>
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form method="post" action="${prefix}/interaction/${escapeHtml(uid)}/login" autocomplete="off">
    <label for="email">Email</label>
    <input id="email" name="email" type="email" required value="${escapeHtml(email)}">
    <label for="password">Password</label>
    <input id="password" name="password" type="password" required>
    <button type="submit">Sign in</button>
  </form>
  <form method="post" action="${prefix}/interaction/${escapeHtml(uid)}/abort">
    <button type="submit" class="secondary">Cancel</button>
  </form>
</main>`,
    );
  }

  function sendHtml(res: ServerResponse, status: number, html: string): void {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  }

  const interactionPath = new RegExp(`^${prefix}/interaction/([A-Za-z0-9_-]{1,128})(?:/(login|abort))?$`);

  async function handleInteraction(req: IncomingMessage, res: ServerResponse, uid: string, action: string | undefined): Promise<void> {
    let details;
    try {
      details = await provider.interactionDetails(req, res);
    } catch {
      sendHtml(res, 400, page('Sign-in expired', '<main><h1>Sign-in expired</h1><p>Start the sign-in again from the app.</p></main>'));
      return;
    }
    if (details.uid !== uid) {
      sendHtml(res, 400, page('Sign-in expired', '<main><h1>Sign-in expired</h1><p>Start the sign-in again from the app.</p></main>'));
      return;
    }
    const clientId = String(details.params.client_id ?? '');

    if (action === undefined && req.method === 'GET') {
      if (details.prompt.name === 'login') {
        sendHtml(res, 200, loginPage(uid));
        return;
      }
      // Already signed in: only the grant was missing.
      const accountId = details.session?.accountId;
      if (!accountId) {
        sendHtml(res, 200, loginPage(uid));
        return;
      }
      const grantId = await grantEverything(provider, accountId, clientId);
      await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
      return;
    }

    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'GET, POST' }).end();
      return;
    }

    if (action === 'abort') {
      await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'The user cancelled the sign-in' }, { mergeWithLastSubmission: false });
      return;
    }

    const body = await readBody(req, 8 * 1024);
    if (body === undefined) {
      sendHtml(res, 413, loginPage(uid, 'The form was too large.'));
      return;
    }
    const form = new URLSearchParams(body.toString('utf8'));
    const email = (form.get('email') ?? '').trim();
    const password = form.get('password') ?? '';
    // Unknown emails count as well, so the throttle does not tell which accounts exist.
    const keys: [string, typeof accountPolicy][] = [
      [`account:${email.toLowerCase()}`, accountPolicy],
      [`address:${req.socket.remoteAddress ?? ''}`, addressPolicy],
    ];
    const verdict = throttle?.check(keys) ?? { allowed: true };
    if (!verdict.allowed) {
      res.setHeader('Retry-After', String(Math.ceil(verdict.retryAfterMs / 1000)));
      sendHtml(res, 429, loginPage(uid, throttleMessage(verdict), email));
      return;
    }
    // Compare even for an unknown user, so the answer time does not tell which emails exist.
    const passwordOk = sameSecret(password, secrets.demoPassword);
    const demo = passwordOk && options.restoreDeletedDemoUsers ? demoUsers.find((u) => u.email.toLowerCase() === email.toLowerCase()) : undefined;
    const user = email ? (store.userByEmail(email) ?? (demo ? store.restoreDemoUser(demo) : undefined)) : undefined;
    if (!user || !passwordOk) {
      throttle?.fail(keys);
      sendHtml(res, 401, loginPage(uid, 'Wrong email or password.', email));
      return;
    }
    throttle?.succeed(keys[0]![0]);
    const grantId = await grantEverything(provider, user.sub, clientId);
    await provider.interactionFinished(req, res, { login: { accountId: user.sub }, consent: { grantId } }, { mergeWithLastSubmission: false });
  }

  /**
   * The provider keeps offline_access (and so issues a refresh token) only when the prompt
   * includes consent. The app asks for offline_access with prompt=login or with no prompt, so
   * consent is added here; the interaction grants it without a screen (first-party app).
   */
  function adjustAuthorizationRequest(url: URL): void {
    const scope = (url.searchParams.get('scope') ?? '').split(' ');
    if (!scope.includes('offline_access')) return;
    const prompts = (url.searchParams.get('prompt') ?? '').split(' ').filter(Boolean);
    if (prompts.includes('consent') || prompts.includes('none')) return;
    url.searchParams.set('prompt', [...prompts, 'consent'].join(' '));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', options.origin);
    const match = interactionPath.exec(url.pathname);
    if (match) {
      try {
        await handleInteraction(req, res, match[1]!, match[2]);
      } catch (error) {
        if (!res.headersSent) sendHtml(res, 500, page('Sign-in error', `<main><h1>Sign-in error</h1><p class="error">${escapeHtml((error as Error).name)}</p></main>`));
        else res.end();
      }
      return;
    }
    if (url.pathname === `${prefix}/auth`) {
      adjustAuthorizationRequest(url);
    }
    const inner = url.pathname.slice(prefix.length) || '/';
    (req as IncomingMessage & { originalUrl?: string }).originalUrl = `${url.pathname}${url.search}`;
    req.url = `${inner}${url.search}`;
    await callback(req, res);
  }

  return {
    env,
    prefix,
    issuer,
    provider,
    handle,
    async verifyAccessToken(token) {
      if (!/^[A-Za-z0-9_-]{16,512}$/.test(token)) return undefined;
      const accessToken = await provider.AccessToken.find(token);
      const ownClient = accessToken?.clientId === options.nativeClient.clientId || accessToken?.clientId === options.webClient.clientId;
      if (!accessToken || accessToken.isExpired || !ownClient || !accessToken.accountId) return undefined;
      return accessToken.accountId;
    },
    revokeAccount: (accountId) => revokeAccount(options.db, accountId),
  };
}
