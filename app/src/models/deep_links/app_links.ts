/** A handler of links the app was opened with. */
export type AppLinkHandler = (url: string) => void;

/**
 * The links the phone opened the app with (an App Link, a custom-scheme link), handed to the
 * one handler the screens set. A link that comes before there is a handler (the one that
 * launched the app) waits for it; only the latest waits.
 */
export class AppLinks {
  private _handler?: AppLinkHandler;
  private _waiting?: string;

  open(url: string): void {
    if (this._handler) this._handler(url);
    else this._waiting = url;
  }

  /** Sets the handler and gives it the link that waited; the returned function unsets it. */
  listen(handler: AppLinkHandler): () => void {
    this._handler = handler;
    const waiting = this._waiting;
    this._waiting = undefined;
    if (waiting !== undefined) handler(waiting);
    return () => {
      if (this._handler === handler) this._handler = undefined;
    };
  }
}

/** The app's one instance; only the Android shell feeds it. */
export const appLinks = new AppLinks();
