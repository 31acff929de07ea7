import { appBaseUrl } from '../../app_config';
import { webClientIdFor } from '../../models/environments/environment_settings';
import { CodeFlowOAuthAgent, type UserAgentStep } from '../oauth/code_flow_oauth_agent';

/** The message the redirect page (public/auth/callback.html) posts to the window that opened it. */
export const OAUTH_CALLBACK_MESSAGE = 'nuvane-oauth-callback';

/** Where the web build's identity-provider answers land: a page under the app's base, whatever the route. */
export function webRedirectUrl(base: string = appBaseUrl()): string {
  return new URL('auth/callback.html', base).href;
}

export interface PopupOptions {
  /** How often to look whether the user closed the window. */
  readonly closedPollMs?: number;
  /**
   * How long an answer may still arrive after the window is seen closed. The redirect page posts
   * its answer and closes itself at once; on a busy machine the close can be seen before the
   * message is delivered, and that sign-in must not count as cancelled.
   */
  readonly closedGraceMs?: number;
}

/** Long enough for a posted message queued behind a busy page's work. */
export const defaultClosedGraceMs = 3_000;

/**
 * Shows the provider's page in a popup and waits for the redirect page to hand back the URL it
 * was called with. Only a message from that popup, from this app's own origin, is accepted.
 */
export function popupUserAgent(win: Window = window, options: PopupOptions = {}): UserAgentStep {
  return (authorizationUrl: URL) =>
    new Promise<URL>((resolve, reject) => {
      const popup = win.open(authorizationUrl.href, 'nuvane-sign-in', 'popup,width=480,height=720');
      if (!popup) {
        reject(new Error('The sign-in window could not be opened'));
        return;
      }
      const ownOrigin = win.location.origin;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        win.removeEventListener('message', onMessage);
        clearInterval(poll);
        clearTimeout(grace);
        try {
          if (!popup.closed) popup.close();
        } catch {
          // A window of another origin may refuse; it closes itself.
        }
        outcome();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== ownOrigin || event.source !== popup) return;
        const data = event.data as { type?: unknown; url?: unknown } | null;
        if (!data || data.type !== OAUTH_CALLBACK_MESSAGE || typeof data.url !== 'string') return;
        let url: URL;
        try {
          url = new URL(data.url);
        } catch {
          return;
        }
        finish(() => resolve(url));
      };
      let grace: ReturnType<typeof setTimeout> | undefined;
      const poll = setInterval(() => {
        if (!popup.closed || grace !== undefined) return;
        clearInterval(poll);
        grace = setTimeout(() => finish(() => reject(new Error('Sign-in was cancelled'))), options.closedGraceMs ?? defaultClosedGraceMs);
      }, options.closedPollMs ?? 500);
      win.addEventListener('message', onMessage);
    });
}

/** The browser build's agent: popup sign-in as the web client, answers received on the app's own redirect page. */
export function createWebOAuthAgent(): CodeFlowOAuthAgent {
  return new CodeFlowOAuthAgent((url, redirect) => popupUserAgent()(url, redirect), {
    redirectUrl: () => webRedirectUrl(),
    clientId: (request) => webClientIdFor(request.clientId),
  });
}
