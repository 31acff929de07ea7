/** Whether the phone has any network at all (not whether a given server answers). */
export interface NetworkStatus {
  hasConnection(): Promise<boolean>;
  /** Calls `listener` each time the network comes back; returns the unsubscribe. Optional. */
  onOnline?(listener: () => void): () => void;
}
