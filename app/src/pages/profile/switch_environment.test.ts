/*
 * Checks the order of steps in switchEnvironment: the fakes write each step to one shared list,
 * once with a logout that succeeds and once with one that rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { switchEnvironment } from './settings_screen';

describe('switching the server environment', () => {
  it.each([
    ['after a sign-out', async () => undefined],
    ['even when the sign-out failed', async () => { throw new Error('offline'); }],
  ])('signs out of the current environment first, then stores the choice, %s', async (_what, signOut) => {
    const order: string[] = [];
    let devMode = false;
    const settings = { get devMode() { return devMode; }, set devMode(v: boolean) { order.push(`devMode ${v}`); devMode = v; } };
    // The entry holds devMode as it stood when logout began, so false proves the new choice was
    // not yet stored.
    const appState = { logout: async () => { order.push(`logout while devMode ${devMode}`); await signOut(); } };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await switchEnvironment(appState, settings, true);
    vi.restoreAllMocks();
    expect(order).toEqual(['logout while devMode false', 'devMode true']);
  });
});
