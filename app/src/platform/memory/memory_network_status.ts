import type { NetworkStatus } from '../network_status';

/** A network switch for tests. */
export class MemoryNetworkStatus implements NetworkStatus {
  online = true;

  async hasConnection(): Promise<boolean> {
    return this.online;
  }
}
