import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function TermsAndConditionsPage() {
  return <PlaceholderPage title="Terms & Conditions" backTo="/profile" />;
}
