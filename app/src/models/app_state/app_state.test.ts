/*
 * Takes the AppState singleton through start-up, sign-in, loading and sign-out while a listener
 * records the three flags, which checks both their order and one notification per call.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from './app_state';

describe('AppState', () => {
  it('walks initialized → loggedIn → dataLoaded, and logout keeps initialized', () => {
    const state = AppState.instance;
    const seen: string[] = [];
    state.addListener(() => seen.push(`${state.initialized}/${state.loggedIn}/${state.dataLoaded}`));
    state.appInitialized();
    state.login();
    state.loadData();
    state.logout();
    expect(seen).toEqual(['true/false/false', 'true/true/false', 'true/true/true', 'true/false/false']);
  });
});
