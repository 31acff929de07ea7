import { deviceLocations } from '../../pages/devices/device_locations';
import { deviceCodeFromQr } from '../../pages/devices/device_view_logic';

/** The scanner location that pairs with `code` as if it had been scanned there. */
export function pairingLocation(code: string): string {
  return `${deviceLocations.qrScanner}?code=${encodeURIComponent(code)}`;
}

/**
 * Where a link the app was opened with leads: the device QR code's App Link (what the code on a
 * device holds, read with the scanner's own parser) leads to pairing with its code; anything else
 * leads nowhere.
 */
export function deviceAppLinkLocation(url: string, qrPrefix: string): string | undefined {
  const code = deviceCodeFromQr(url, qrPrefix);
  return code === undefined ? undefined : pairingLocation(code);
}
