import { PlayablesListScreen } from './playable_lists';

/** "/blends": every blend, and the favourite ones, each by category. */
export default function BlendsListPage() {
  return <PlayablesListScreen title="Blends" kind="blends" />;
}
