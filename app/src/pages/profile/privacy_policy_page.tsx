import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function PrivacyPolicyPage() {
  return <PlaceholderPage title="Privacy Policy" backTo="/profile" />;
}
