import { PlaceholderPage } from '../../placeholder_page';

/** Placeholder until the screen lands. */
export default function OuraOauth2Page() {
  return <PlaceholderPage title="Oura Authorization" backTo="/profile/oura_ring" />;
}
