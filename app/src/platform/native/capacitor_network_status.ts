import { Network } from '@capacitor/network';
import type { NetworkStatus } from '../network_status';

/** Android's connectivity, as the network plugin reports it. */
export class CapacitorNetworkStatus implements NetworkStatus {
  async hasConnection(): Promise<boolean> {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // A phone that cannot tell is treated as online: the request itself will report a failure.
      return true;
    }
  }

  onOnline(listener: () => void): () => void {
    let wasConnected = true;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (status.connected && !wasConnected) listener();
      wasConnected = status.connected;
    });
    return () => void handle.then((h) => h.remove());
  }
}
