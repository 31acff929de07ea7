import { PlaceholderPage } from '../../placeholder_page';

/** Placeholder until the screen lands. */
export default function OuraPage() {
  return <PlaceholderPage title="Oura Ring" backTo="/profile" links={[{ label: 'Authorize', to: '/profile/oura_ring/authorization' }]} />;
}
