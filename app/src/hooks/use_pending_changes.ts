import { useCallback, useState } from 'react';
import { useIsMounted } from './use_is_mounted';

/**
 * A control that shows a requested change at once while the operation making it runs: while any
 * change is pending it shows the last value asked for, and once the last one has ended it shows
 * `realValue` again (so a change the operation did not make flips back). A failing operation is
 * swallowed; a change that ends after the control was removed is forgotten with it.
 */
export function usePendingChanges<V>(realValue: V): { shown: V; pendingChanges: number; change(value: V, operation: (value: V) => Promise<unknown>): Promise<void> } {
  const [state, setState] = useState(() => ({ optimisticValue: realValue, pendingChanges: 0 }));
  const isMounted = useIsMounted();
  const change = useCallback(
    async (value: V, operation: (value: V) => Promise<unknown>) => {
      setState((s) => ({ optimisticValue: value, pendingChanges: s.pendingChanges + 1 }));
      try {
        await operation(value);
      } catch {
        // The control falls back to the real value; the operation reports its own failures.
      }
      if (isMounted()) setState((s) => ({ ...s, pendingChanges: s.pendingChanges - 1 }));
    },
    [isMounted],
  );
  return { shown: state.pendingChanges < 1 ? realValue : state.optimisticValue, pendingChanges: state.pendingChanges, change };
}
