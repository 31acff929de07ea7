import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../models/change_notifier/change_notifier';

/**
 * Re-renders the caller only when `select` gives another value after a notification. The playback
 * service notifies ten times a second; a screen that needs only whether something plays, or the
 * remaining time to the second, selects that and sleeps through the other ticks. `select` must
 * return a primitive or a kept object (a playable), never a fresh one.
 */
export function useNotifierSelector<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => select(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
