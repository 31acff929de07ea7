import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function BlendPage() {
  return <PlaceholderPage title="Blend" backTo="/blends" />;
}
