import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function QRScannerPage() {
  return <PlaceholderPage title="Scan QR Code" backTo="/profile/devices" />;
}
