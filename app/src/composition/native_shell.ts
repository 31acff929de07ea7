/**
 * True inside the Android shell. Capacitor's native bridge defines `window.Capacitor` before the
 * page's scripts run, so this asks it without loading Capacitor into the browser build.
 */
export function isNativeShell(host: unknown = globalThis): boolean {
  const capacitor = (host as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}
