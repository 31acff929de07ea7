import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function SettingsPage() {
  return <PlaceholderPage title="Settings" backTo="/profile" />;
}
