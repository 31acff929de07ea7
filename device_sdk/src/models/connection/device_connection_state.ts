/** The four-valued state of one device facade's connection. */
export enum DeviceConnectionState {
  uninitialized = 'uninitialized',
  disconnected = 'disconnected',
  scanningAndConnecting = 'scanningAndConnecting',
  connected = 'connected',
}

/** The enumeration text used in log lines, e.g. "DeviceConnectionState.connected". */
export function deviceConnectionStateText(state: DeviceConnectionState): string {
  return `DeviceConnectionState.${state}`;
}
