import type Provider from 'oidc-provider';

/** How the provider's token answers may differ from the plain ones, so clients meet what OpenID Connect allows. */
export interface TokenAnswerSettings {
  /** Lifetime of ID tokens; access tokens may live shorter. */
  idTokenTtlSeconds: number;
  /** Answer a refresh without an ID token (allowed on refresh). */
  omitIdTokenOnRefresh: boolean;
}

/** Takes the ID token out of refresh answers when the setting asks for it. */
export function shapeTokenAnswers(provider: Provider, settings: TokenAnswerSettings): void {
  if (!settings.omitIdTokenOnRefresh) return;
  provider.use(async (ctx, next) => {
    await next();
    if (ctx.oidc?.route !== 'token' || ctx.oidc.params?.grant_type !== 'refresh_token') return;
    const body = ctx.body as Record<string, unknown> | undefined;
    if (ctx.status === 200 && body && typeof body === 'object' && 'id_token' in body) {
      const { id_token: _omitted, ...rest } = body;
      ctx.body = rest;
    }
  });
}
