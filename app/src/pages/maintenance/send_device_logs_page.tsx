import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until the screen lands. */
export default function SendDeviceLogsPage() {
  return <PlaceholderPage title="Send Device Logs" />;
}
