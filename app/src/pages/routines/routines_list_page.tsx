import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function RoutinesListPage() {
  return <PlaceholderPage title="Routines" links={[{ label: 'Demo routine', to: '/routines/demo?is_sleep_mode=false' }]} />;
}
