import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function HomePage() {
  return <PlaceholderPage title="Home" />;
}
