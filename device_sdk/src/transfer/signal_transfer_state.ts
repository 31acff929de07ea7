/** Where a signal transfer stands, as the signal manager reports it. */
export enum SignalTransferState {
  idle = 'idle',
  transfering = 'transfering',
  success = 'success',
  failure = 'failure',
}
