import { PlayablesListScreen } from '../blends/playable_lists';

/** "/routines": every routine in strips by category, and the favourite ones in lists. */
export default function RoutinesListPage() {
  return <PlayablesListScreen title="Routines" kind="routines" />;
}
