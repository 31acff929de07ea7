/*
 * Checks the back blocking against jsdom's history and a hand-made `ionBackButton` event. A plain
 * popstate listener stands in for the router, so what it hears shows whether an event got past the
 * block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockBackNavigation, blockedBackPriority } from './block_back_navigation';

/** Resolves on the next popstate that reaches the page's ordinary listeners (the router's place). */
function popstates() {
  const seen: unknown[] = [];
  const listener = (event: PopStateEvent) => seen.push(event.state);
  window.addEventListener('popstate', listener);
  return { seen, dispose: () => window.removeEventListener('popstate', listener) };
}

async function settle(): Promise<void> {
  // jsdom runs history traversals as tasks.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('blockBackNavigation', () => {
  const disposers: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no disposer is carried into
    // the next test.
    for (const dispose of disposers.splice(0)) dispose();
  });

  it('keeps the page on the browser back, unheard by the router, and says so', async () => {
    // Going back lands on idx 0 while the page's own is 1, so the block goes forward by 1 - 0 = 1.
    history.replaceState({ idx: 0 }, '', '/profile/devices/AB12CD34');
    history.pushState({ idx: 1 }, '', '/hidden/devices/AB12CD34/dfu');
    const router = popstates();
    disposers.push(router.dispose);
    const onBlocked = vi.fn();
    const unblock = blockBackNavigation(window, onBlocked);
    disposers.push(unblock);

    history.back();
    await settle();
    expect(location.pathname).toBe('/hidden/devices/AB12CD34/dfu');
    // The move that restores the entry raises a popstate too; it is swallowed without a second
    // call.
    expect(onBlocked).toHaveBeenCalledTimes(1);
    expect(router.seen).toEqual([]);

    unblock();
    history.back();
    await settle();
    expect(location.pathname).toBe('/profile/devices/AB12CD34');
    // Once unblocked, the same step back reaches the ordinary listener.
    expect(router.seen).toEqual([{ idx: 0 }]);
  });

  it('takes the phone back button ahead of the router, behind dialogs', () => {
    const onBlocked = vi.fn();
    disposers.push(blockBackNavigation(window, onBlocked));
    const register = vi.fn();
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    expect(register).toHaveBeenCalledWith(blockedBackPriority, expect.any(Function));
    expect(blockedBackPriority).toBeGreaterThan(0);
    expect(blockedBackPriority).toBeLessThan(100);
    // Calls the registered handler as the platform would, with a function for passing the event
    // on.
    register.mock.calls[0][1](() => undefined);
    expect(onBlocked).toHaveBeenCalledTimes(1);
  });
});
