/** How an authorization shown outside the app's page ended: the partner page's "Print" text, or closed by the user. */
export type AuthorizationWindowOutcome = { readonly kind: 'print'; readonly message: string } | { readonly kind: 'closed' };

export interface AuthorizationWindow {
  readonly outcome: Promise<AuthorizationWindowOutcome>;
  /** Stops listening and closes the window; the outcome then never settles. */
  cancel(): void;
}

/**
 * Shows a partner's authorization page and waits for its answer. None when the platform refused
 * to open it (a blocked popup); the caller may try again from a tap.
 */
export type AuthorizationWindowOpener = (url: string, options: { readonly partnerOrigin: string }) => AuthorizationWindow | undefined;

let _opener: AuthorizationWindowOpener | undefined;

/** Set at the composition root where the platform has its own (the phone's in-app browser). */
export function setAuthorizationWindowOpener(opener: AuthorizationWindowOpener | undefined): void {
  _opener = opener;
}

/** The platform's opener, or none where the screen's own (a popup window) serves. */
export function authorizationWindowOpener(): AuthorizationWindowOpener | undefined {
  return _opener;
}
