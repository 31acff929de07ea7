import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';

/** An asset's address from the app's base, whatever route the page is on. */
export function assetUrl(path: string): string {
  const base = (import.meta.env as Record<string, string | undefined> | undefined)?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

const isSleepPad = (type: NuvaneDeviceType) => type === NuvaneDeviceType.sleepPad;

export const deviceAssets = {
  listIcon: (type: NuvaneDeviceType, connected: boolean) =>
    isSleepPad(type)
      ? connected
        ? 'assets/images/icons/SleepPad_Icon_Connected.svg'
        : 'assets/images/icons/SleepPad_Icon_Disconnected.svg'
      : connected
        ? 'assets/images/icons/wearable - connected_24dp.svg'
        : 'assets/images/icons/wearable - disconnected_24dp.svg',
  nearbyIcon: (type: NuvaneDeviceType) =>
    isSleepPad(type) ? 'assets/images/icons/SleepPad_Icon_Connected.svg' : 'assets/images/icons/wearable - connected_24dp.svg',
  successPicture: (type: NuvaneDeviceType) => (isSleepPad(type) ? 'assets/images/sleep_pad_with_phone.png' : 'assets/images/device_angled.png'),
  arrowNext: 'assets/images/icons/arrow_next_24dp.svg',
  scannerFrame: 'assets/images/scanner/scanner_square.png',
  logo: 'assets/images/logo_xl.png',
} as const;

/** The asset drawn in the theme's foreground colour, the way the screens tint their icons. */
export function TintedAsset({ path, width, height, className }: { path: string; width: number; height: number; className?: string }) {
  const url = `url("${assetUrl(path).replace(/"/g, '%22')}")`;
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{
        display: 'inline-block',
        width,
        height,
        backgroundColor: 'var(--nuvane-color-primary, currentColor)',
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}
