import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../models/change_notifier/change_notifier';

/**
 * One value of a notifier, re-rendering only when that value changes: the playback service
 * notifies on every 100 ms tick, and the activity screens only care whether a play runs.
 */
export function useNotifierValue<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const read = () => select(notifier);
  return useSyncExternalStore(subscribe, read, read);
}
