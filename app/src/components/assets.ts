export { assetUrl } from '../asset_url';

/** The app assets the shared components draw. */
export const AssetPaths = {
  logo: 'assets/images/logo.png',
  arrowNext: 'assets/images/icons/arrow_next_24dp.svg',
  info: 'assets/images/icons/info_24dp.svg',
  remove: 'assets/images/icons/remove_18dp.svg',
  sleepPadConnected: 'assets/images/icons/SleepPad_Icon_Connected.svg',
  sleepPadDisconnected: 'assets/images/icons/SleepPad_Icon_Disconnected.svg',
  wearableConnected: 'assets/images/icons/wearable - connected_24dp.svg',
  wearableDisconnected: 'assets/images/icons/wearable - disconnected_24dp.svg',
} as const;
