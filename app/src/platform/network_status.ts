/** Whether the phone has any network at all (not whether a given server answers). */
export interface NetworkStatus {
  hasConnection(): Promise<boolean>;
}
