import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function RenameDevicePage() {
  return <PlaceholderPage title="Rename Device" backTo="/profile/devices" />;
}
