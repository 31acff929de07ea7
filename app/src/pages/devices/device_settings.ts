// Deployment settings of the device screens (Vite env at build time).
const env = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};

/**
 * What a device's QR code starts with: the maker's web address (scheme and host) and "/qr/".
 * VITE_DEVICE_QR_ORIGIN sets the address; the local build's default is the page's own origin,
 * where the local cloud that prints the codes also serves the app.
 */
export function deviceQrPrefix(): string {
  const origin = env.VITE_DEVICE_QR_ORIGIN ?? globalThis.location?.origin ?? '';
  return origin === '' ? '' : `${origin.replace(/\/+$/, '')}/qr/`;
}

/** The application's store listing ("Update App"): VITE_STORE_LISTING_URL. */
export const storeListingUrl: string = env.VITE_STORE_LISTING_URL ?? 'https://play.google.com/store/apps/details?id=com.nuvane.app';
