/*
 * Serves an approval page on one path in two steps: GET checks the query and renders a form whose
 * hidden fields carry the request along, then POST checks those fields again and redirects with
 * either a code or an error. Codes sit in an in-memory map that the POST route fills through
 * issueCode and the partner server's redirect page empties through consumeCode. Both sides must
 * name the same redirect address for a code to be accepted.
 */
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { limitBody } from '../api/http_helpers';
import { escapeHtml, page } from '../web/html';

// A stand-in for the Oura cloud's authorization page: it asks the person to approve and sends
// the browser back to the partner server's redirect page with a one-time code.

export interface OuraCode {
  clientId: string;
  redirectUri: string;
  scope: string;
  expiresAt: number;
}

export const ouraScopes = 'email daily personal heartrate workout session';

export class OuraCloud {
  private readonly _codes = new Map<string, OuraCode>();

  constructor(
    readonly clientId: string,
    /** The only redirect addresses this client may use. */
    private readonly _redirectUris: readonly string[],
  ) {}

  isAllowedRedirect(uri: string): boolean {
    return this._redirectUris.includes(uri);
  }

  issueCode(redirectUri: string, scope: string): string {
    const now = Date.now();
    // Expired codes are swept on each issue, so no timer is needed; deleting the current entry
    // while iterating a Map is well defined.
    for (const [code, entry] of this._codes) if (entry.expiresAt <= now) this._codes.delete(code);
    const code = randomBytes(24).toString('base64url');
    this._codes.set(code, { clientId: this.clientId, redirectUri, scope, expiresAt: now + 10 * 60 * 1000 });
    return code;
  }

  /** Takes a code once; undefined when unknown, expired or issued for another redirect address. */
  consumeCode(code: string, redirectUri: string): OuraCode | undefined {
    const entry = this._codes.get(code);
    if (!entry) return undefined;
    // Deleted before the checks below, so a late attempt or one with the wrong redirect address
    // uses the code up too.
    this._codes.delete(code);
    if (entry.expiresAt <= Date.now() || entry.redirectUri !== redirectUri) return undefined;
    return entry;
  }

  routes(): Hono {
    const app = new Hono();
    const badRequest = (text: string) =>
      new Response(page('Oura authorization', `<main><h1>Authorization error</h1><p class="error">${escapeHtml(text)}</p></main>`), {
        status: 400,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
      });

    // Returns the first problem as text, or undefined when the request may go on. Both routes
    // answer a problem with a 400 page and never redirect, since the address itself may be the
    // unregistered part.
    const check = (params: { response_type?: string; client_id?: string; redirect_uri?: string }) => {
      if (params.response_type !== 'code') return 'unsupported response_type';
      if (params.client_id !== this.clientId) return 'unknown client_id';
      if (!params.redirect_uri || !this.isAllowedRedirect(params.redirect_uri)) return 'redirect_uri is not registered for this client';
      return undefined;
    };

    app.get('/oauth/authorize', (c) => {
      const q = c.req.query();
      const problem = check(q);
      if (problem) return badRequest(problem);
      const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
      // check has already proved client_id and redirect_uri present. A missing state becomes an
      // empty field here, so the form posts it as '' and the final redirect carries "state=".
      const fields = hidden('client_id', q.client_id!) + hidden('redirect_uri', q.redirect_uri!) + hidden('scope', q.scope ?? '') + hidden('state', q.state ?? '') + hidden('response_type', 'code');
      return c.html(
        page(
          'Oura authorization',
          `<main>
  <h1>Connect Oura</h1>
  <p>Nuvane asks to read your Oura data:</p>
  <p class="muted">${escapeHtml((q.scope ?? '').split(/[ +]/).filter(Boolean).join(', '))}</p>
  <form method="post" action="/oura-cloud/oauth/authorize">${fields}
    <button type="submit" name="decision" value="approve">Approve</button>
    <button type="submit" name="decision" value="deny" class="secondary">Deny</button>
  </form>
</main>`,
        ),
      );
    });

    // The form is a few short fields; anything large is refused before it is read.
    app.post('/oauth/authorize', limitBody(16 * 1024), async (c) => {
      let form: Record<string, string | File>;
      try {
        form = await c.req.parseBody();
      } catch {
        return badRequest('malformed form');
      }
      // An uploaded file under one of these names counts as absent, because only string values are
      // passed on.
      const get = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : undefined);
      const params = { response_type: get('response_type'), client_id: get('client_id'), redirect_uri: get('redirect_uri') };
      const problem = check(params);
      if (problem) return badRequest(problem);
      // Parsing the address lets searchParams add the outcome beside a query it may already have,
      // with the values encoded.
      const target = new URL(params.redirect_uri!);
      const state = get('state');
      if (get('decision') === 'approve') {
        target.searchParams.set('code', this.issueCode(params.redirect_uri!, get('scope') ?? ''));
      } else {
        target.searchParams.set('error', 'access_denied');
      }
      if (state !== undefined) target.searchParams.set('state', state);
      return c.redirect(target.toString(), 302);
    });

    return app;
  }
}
