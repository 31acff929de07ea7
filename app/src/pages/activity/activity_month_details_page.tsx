import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function ActivityMonthDetailsPage() {
  return <PlaceholderPage title="Month" backTo="/activities" />;
}
