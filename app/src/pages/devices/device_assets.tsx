/*
 * Picks the image path for a device by its type, and for the list icon also by whether it is
 * linked, and draws such a path in the theme's primary colour. The lookups return plain paths, so
 * a page that sets one as an image source passes it through `assetUrl`, re-exported here beside
 * them.
 */
import { assetUrl } from '../../components/assets';
import { themeColor, TintedSvg } from '../../components/display/tinted';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';

export { assetUrl };

/**
 * Every type other than the sleep pad falls through to the wearable pictures in the lookups below.
 */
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
  // Takes no link state: it gives the same picture as `listIcon` gives for a connected device.
  nearbyIcon: (type: NuvaneDeviceType) =>
    isSleepPad(type) ? 'assets/images/icons/SleepPad_Icon_Connected.svg' : 'assets/images/icons/wearable - connected_24dp.svg',
  successPicture: (type: NuvaneDeviceType) => (isSleepPad(type) ? 'assets/images/sleep_pad_with_phone.png' : 'assets/images/device_angled.png'),
  arrowNext: 'assets/images/icons/arrow_next_24dp.svg',
  scannerFrame: 'assets/images/scanner/scanner_square.png',
  logo: 'assets/images/logo_xl.png',
} as const;

/** The asset drawn in the theme's foreground colour, the way the screens tint their icons. */
export function TintedAsset({ path, width, height }: { path: string; width: number; height: number }) {
  return <TintedSvg path={path} width={width} height={height} color={themeColor.primary} />;
}
