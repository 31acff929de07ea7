import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function ActivityPage() {
  return <PlaceholderPage title="Activity" />;
}
