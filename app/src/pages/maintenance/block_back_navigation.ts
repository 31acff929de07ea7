import { useCallback, useEffect, useRef } from 'react';
import { holdNavigation } from '../../hooks/navigation_hold';

/** Above the router's back (0), below overlays (100): a dialog still closes with the back button. */
export const blockedBackPriority = 10;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** The router's own position in the browser's history, where it keeps one. */
function historyIndex(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

/**
 * Refuses back navigation until the returned function is called: the browser's back and forward
 * (the router never hears them; the page's history entry is put back) and the phone's back
 * button. `onBlocked` is told each time, so the screen can say why nothing happened.
 */
export function blockBackNavigation(target: Window, onBlocked: () => void): () => void {
  const home = historyIndex(target.history.state);
  let restoring = false;

  const onPopState = (event: PopStateEvent) => {
    // Ahead of the router's listener: a capturing listener on the window runs first.
    event.stopImmediatePropagation();
    if (restoring) {
      restoring = false;
      return;
    }
    const now = historyIndex(event.state);
    const delta = home !== undefined && now !== undefined ? home - now : 1;
    if (delta === 0) return;
    restoring = true;
    target.history.go(delta);
    onBlocked();
  };
  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(blockedBackPriority, () => onBlocked());
  };

  target.addEventListener('popstate', onPopState, { capture: true });
  target.document.addEventListener('ionBackButton', onBackButton);
  return () => {
    target.removeEventListener('popstate', onPopState, { capture: true });
    target.document.removeEventListener('ionBackButton', onBackButton);
  };
}

/**
 * Blocks back navigation while `active`, and holds moves from outside the screen (App Links) until
 * it lets go; `onBlocked` may change between renders. The returned function lets go at once, for a
 * screen about to lead on before it renders again.
 */
export function useBlockBackNavigation(active: boolean, onBlocked: () => void): () => void {
  const latest = useRef(onBlocked);
  latest.current = onBlocked;
  const release = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (!active) return undefined;
    const unblock = blockBackNavigation(window, () => latest.current());
    const unhold = holdNavigation();
    let released = false;
    release.current = () => {
      if (released) return;
      released = true;
      unblock();
      unhold();
    };
    return () => release.current();
  }, [active]);
  return useCallback(() => release.current(), []);
}
