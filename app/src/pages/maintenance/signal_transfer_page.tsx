import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function SignalTransferPage() {
  return <PlaceholderPage title="Content Update" />;
}
