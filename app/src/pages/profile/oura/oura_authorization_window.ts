import { printMessageOf } from './oura_link';

/** How an authorization in its own window ended: the partner page's "Print" text, or closed by the user. */
export type OuraAuthorizationOutcome = { readonly kind: 'print'; readonly message: string } | { readonly kind: 'closed' };

export interface OuraAuthorization {
  readonly outcome: Promise<OuraAuthorizationOutcome>;
  /** Stops listening and closes the window; the outcome then never settles. */
  cancel(): void;
}

export interface OuraWindowOptions {
  /** The partner server's origin: the only one whose "Print" message counts. */
  readonly partnerOrigin: string;
  readonly win?: Window;
  /** How often to look whether the user closed the window. */
  readonly closedPollMs?: number;
}

/**
 * Opens the Oura cloud's authorization page in a popup (the partner's pages cannot be framed)
 * and waits for the partner server's redirect page to post its "Print" message back to this
 * window. None when the browser refused to open the popup; call it again from a tap.
 */
export function openOuraAuthorization(url: string, options: OuraWindowOptions): OuraAuthorization | undefined {
  const win = options.win ?? window;
  const popup = win.open(url, 'nuvane-oura', 'popup,width=480,height=720');
  if (!popup) return undefined;
  let done = false;
  let onMessage: (event: MessageEvent) => void = () => undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    done = true;
    win.removeEventListener('message', onMessage);
    if (poll !== undefined) clearInterval(poll);
  };
  const close = () => {
    try {
      if (!popup.closed) popup.close();
    } catch {
      // A window of another origin may refuse; it is closed by its own page.
    }
  };
  const outcome = new Promise<OuraAuthorizationOutcome>((resolve) => {
    onMessage = (event) => {
      if (done) return;
      const message = printMessageOf(event, { origin: options.partnerOrigin, source: popup });
      if (message === undefined) return;
      stop();
      close();
      resolve({ kind: 'print', message });
    };
    poll = setInterval(() => {
      if (!done && popup.closed) {
        stop();
        resolve({ kind: 'closed' });
      }
    }, options.closedPollMs ?? 500);
    win.addEventListener('message', onMessage);
  });
  return {
    outcome,
    cancel: () => {
      if (done) return;
      stop();
      close();
    },
  };
}
