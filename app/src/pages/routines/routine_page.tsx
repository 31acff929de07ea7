import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function RoutinePage() {
  return <PlaceholderPage title="Routine" backTo="/routines" />;
}
