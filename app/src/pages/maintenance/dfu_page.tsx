import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function DfuPage() {
  return <PlaceholderPage title="Firmware Update" />;
}
