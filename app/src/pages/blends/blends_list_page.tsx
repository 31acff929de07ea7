import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function BlendsListPage() {
  return <PlaceholderPage title="Blends" links={[{ label: 'Demo blend', to: '/blends/demo?is_sleep_mode=false' }]} />;
}
