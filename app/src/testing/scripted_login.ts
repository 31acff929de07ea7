/*
 * Drives an OAuth login over plain HTTP, without a browser. A loop requests a page, stores its
 * cookies, then either follows a redirect or parses the HTML and prepares the login form as the
 * next request. It ends when a redirect points at the app, and that URL goes back to the code flow
 * agent. The HTML is read with regular expressions, which suits simple server-rendered forms and
 * runs no page script.
 */
import { CodeFlowOAuthAgent, type UserAgentStep } from '../platform/oauth/code_flow_oauth_agent';

interface FormField { name: string; type: string; value: string }
interface ParsedForm { action: string; method: string; fields: FormField[] }

/**
 * Accepts double-quoted, single-quoted and bare values. The leading whitespace in the pattern
 * keeps 'name' from matching inside data-name. An empty quoted value gives '', a missing attribute
 * undefined.
 */
function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  const raw = match ? (match[2] ?? match[3] ?? match[4]) : undefined;
  return raw?.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');
}

function parseForms(html: string): ParsedForm[] {
  return [...html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/gi)].map(([, formTag, inner]) => ({
    action: attribute(formTag, 'action') ?? '',
    method: (attribute(formTag, 'method') ?? 'get').toUpperCase(),
    fields: [...inner.matchAll(/<input\b[^>]*>/gi)].flatMap(([tag]) => {
      // Inputs without a name are dropped, as a browser does not submit them.
      const name = attribute(tag, 'name');
      return name ? [{ name, type: (attribute(tag, 'type') ?? 'text').toLowerCase(), value: attribute(tag, 'value') ?? '' }] : [];
    }),
  }));
}

export interface ScriptedLoginOptions {
  readonly email: string;
  readonly password: string;
  /** Every URL the browser would have shown, in order (for assertions). */
  readonly visited?: string[];
}

/**
 * The interactive step as a script: follows the provider's redirects with a cookie jar, fills
 * the login form (the form with a password field) and stops at the redirect back to the app.
 */
export function scriptedLoginUserAgent(options: ScriptedLoginOptions): UserAgentStep {
  return async (authorizationUrl, redirectUrl) => {
    // The jar belongs to one run of the step, so each login starts without a session.
    const cookies = new Map<string, string>();
    let url = authorizationUrl;
    let method = 'GET';
    let body: string | undefined;
    for (let hop = 0; hop < 20; hop++) {
      options.visited?.push(url.href);
      const response = await fetch(url, {
        method,
        redirect: 'manual',
        body,
        headers: {
          ...(cookies.size ? { Cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
          ...(body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
      });
      // Each cookie keeps just its name and value; path, domain and expiry are ignored. Splitting
      // at the first '=' keeps later ones, so 'sid=a=b' stores 'a=b' under 'sid'.
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair.indexOf('=');
        if (eq > 0) cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        // Checked before the next request because the app's redirect is to be returned, not
        // fetched. The manual redirect mode above is what makes this header visible here.
        if (location.startsWith(redirectUrl)) return new URL(location);
        url = new URL(location, url);
        method = 'GET';
        body = undefined;
        continue;
      }
      const html = await response.text();
      const form = parseForms(html).find((f) => f.fields.some((field) => field.type === 'password'));
      if (!form) throw new Error(`The sign-in page had no login form (HTTP ${response.status})`);
      const values = new URLSearchParams();
      // Other fields, hidden ones included, go back with the values the page gave them.
      for (const field of form.fields) {
        if (field.type === 'password') values.set(field.name, options.password);
        else if (field.type === 'email' || /^(email|login|username)$/i.test(field.name)) values.set(field.name, options.email);
        else values.set(field.name, field.value);
      }
      // An empty action resolves to the current page, so the form posts back to where it came
      // from.
      url = new URL(form.action, url);
      method = form.method;
      body = values.toString();
    }
    // Form submissions count towards the 20 requests too, so a page that keeps showing the login
    // form again also ends here.
    throw new Error('Too many redirects during sign-in');
  };
}

/** The OAuth agent of Node tests: the real code flow, with the login form filled by script. */
export function scriptedOAuthAgent(options: ScriptedLoginOptions): CodeFlowOAuthAgent {
  return new CodeFlowOAuthAgent(scriptedLoginUserAgent(options));
}
