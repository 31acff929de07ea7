import type { NetworkStatus } from '../network_status';

/** The browser's own view: `navigator.onLine` is false only when no network interface is up. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly _onLine: () => boolean | undefined = () => globalThis.navigator?.onLine) {}

  async hasConnection(): Promise<boolean> {
    // A platform that cannot tell is treated as online: the request itself will report a failure.
    return this._onLine() ?? true;
  }

  onOnline(listener: () => void): () => void {
    if (typeof globalThis.addEventListener !== 'function') return () => undefined;
    globalThis.addEventListener('online', listener);
    return () => globalThis.removeEventListener('online', listener);
  }
}
