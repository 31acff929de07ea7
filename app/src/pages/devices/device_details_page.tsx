import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function DeviceDetailsPage() {
  return <PlaceholderPage title="Device" backTo="/profile/devices" />;
}
