/**
 * The address of one of the app's own assets ("assets/images/logo.png"), from the app's base
 * rather than the page's location, so it is the same file on every route.
 */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  const clean = path.replace(/^\/+/, '');
  const joined = `${base.endsWith('/') ? base : `${base}/`}${clean}`;
  // Asset names may hold blanks ("wearable - connected_24dp.svg").
  return encodeURI(joined);
}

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
