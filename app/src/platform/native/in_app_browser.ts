import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { UserAgentStep } from '../oauth/code_flow_oauth_agent';
import type { AuthorizationWindow, AuthorizationWindowOpener, AuthorizationWindowOutcome } from '../authorization_window';

/**
 * How long an answer may still arrive after the in-app browser reports it closed: the redirect to
 * the app's scheme closes the browser too, and that close can be seen before the link arrives.
 */
export const closedGraceMs = 1_500;

/** True when `url` is `expected` with its own scheme, host and path (query and fragment aside). */
export function sameAddress(url: URL, expected: string): boolean {
  const target = new URL(expected);
  return url.protocol === target.protocol && url.host === target.host && url.pathname === target.pathname;
}

interface Waiting<T> {
  readonly result: Promise<T>;
  cancel(): void;
}

/**
 * Opens `url` in the in-app browser (a Custom Tab) and waits for the app to be opened through
 * a link `accept` takes; the user closing the browser first ends it with `onClosed`.
 */
function browseUntilLink<T>(url: string, accept: (link: URL) => T | undefined, onClosed: () => T | Error): Waiting<T> {
  const handles: Promise<PluginListenerHandle>[] = [];
  let done = false;
  let grace: ReturnType<typeof setTimeout> | undefined;
  let finish: (outcome: () => void) => void = () => undefined;
  const result = new Promise<T>((resolve, reject) => {
    finish = (outcome) => {
      if (done) return;
      done = true;
      clearTimeout(grace);
      for (const handle of handles) void handle.then((h) => h.remove());
      outcome();
    };
    handles.push(
      App.addListener('appUrlOpen', ({ url: opened }) => {
        if (done) return;
        let link: URL;
        try {
          link = new URL(opened);
        } catch {
          return;
        }
        const value = accept(link);
        if (value === undefined) return;
        finish(() => resolve(value));
        void Browser.close().catch(() => undefined);
      }),
      Browser.addListener('browserFinished', () => {
        if (done || grace !== undefined) return;
        grace = setTimeout(() => {
          const closed = onClosed();
          finish(() => (closed instanceof Error ? reject(closed) : resolve(closed)));
        }, closedGraceMs);
      }),
    );
    void Promise.all(handles)
      .then(() => Browser.open({ url }))
      .catch((error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))));
  });
  return {
    result,
    cancel: () => {
      if (done) return;
      finish(() => undefined);
      void Browser.close().catch(() => undefined);
    },
  };
}

/**
 * The interactive step of the native sign-in: the identity provider's page in the in-app
 * browser, its answer through the redirect's custom scheme, which the manifest routes to the app.
 */
export const inAppBrowserUserAgent: UserAgentStep = (authorizationUrl, redirectUrl) =>
  browseUntilLink(
    authorizationUrl.href,
    (link) => (sameAddress(link, redirectUrl) ? link : undefined),
    () => new Error('Sign-in was cancelled'),
  ).result;

/**
 * The partner's authorization page in the in-app browser. A Custom Tab has no message channel
 * back to the app, so the partner's redirect page answers by opening `callbackUrl` (the app's
 * scheme, host "oura-callback") with the "Print" text as its `message` parameter.
 */
export function inAppBrowserAuthorizationOpener(callbackUrl: string): AuthorizationWindowOpener {
  return (url): AuthorizationWindow => {
    const waiting = browseUntilLink<AuthorizationWindowOutcome>(
      url,
      (link) => {
        if (!sameAddress(link, callbackUrl)) return undefined;
        return { kind: 'print', message: link.searchParams.get('message') ?? '' };
      },
      () => ({ kind: 'closed' }),
    );
    return { outcome: waiting.result, cancel: waiting.cancel };
  };
}
