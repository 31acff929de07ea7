import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function DeviceConnectedPage() {
  return <PlaceholderPage title="Device Connected" backTo="/profile/devices" />;
}
