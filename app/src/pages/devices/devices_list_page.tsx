import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function DevicesListPage() {
  return <PlaceholderPage title="My Device(s)" backTo="/profile" links={[{ label: 'Enter Device ID', to: '/profile/connect_device/enter-device-id' }, { label: 'Scan QR Code', to: '/profile/connect_device/qr-scanner' }]} />;
}
