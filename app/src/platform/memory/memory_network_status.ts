import type { NetworkStatus } from '../network_status';

/** A network switch for tests. */
export class MemoryNetworkStatus implements NetworkStatus {
  online = true;
  private readonly _listeners = new Set<() => void>();

  async hasConnection(): Promise<boolean> {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Switches the network; coming back online tells the listeners. */
  setOnline(online: boolean): void {
    const back = online && !this.online;
    this.online = online;
    if (back) for (const listener of [...this._listeners]) listener();
  }
}
