/*
 * Runs the real Redirector and AppRouter inside an in-memory router and checks which location each
 * combination of the three app flags leads to. The start helper builds the flags, the analytics
 * double and the router, then renders them around a component that prints the current location. A
 * test then changes flags through the returned state, whose listeners drive the redirect, and
 * waits for the printed text to follow.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { AppRouter, Redirector } from './app_router';
import type { AnalyticsService } from './models/analytics/analytics_service';
import { ChangeNotifier } from './models/change_notifier/change_notifier';
import type { AppState } from './models/app_state/app_state';

afterEach(() => cleanup());

class Flags extends ChangeNotifier {
  initialized = false;
  loggedIn = false;
  dataLoaded = false;
  /**
   * Writes all the changes before the single notification, so listeners never see half of a change
   * that touches two flags.
   */
  set(changes: Partial<Pick<Flags, 'initialized' | 'loggedIn' | 'dataLoaded'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

function Shown() {
  const location = useLocation();
  // The query string is printed along with the path, so a redirect that loses it on the way back
  // fails the test.
  return <p>shown {location.pathname + location.search}</p>;
}

function start(path: string, flags: Partial<Pick<Flags, 'initialized' | 'loggedIn' | 'dataLoaded'>>) {
  const state = new Flags();
  // The flags are in place before the router is built, so the first location is decided without
  // any notification.
  Object.assign(state, flags);
  const screenViewed = vi.fn();
  // The double has only screenViewed, the one analytics call these tests record.
  const analytics = { screenViewAnalytics: { screenViewed } } as unknown as AnalyticsService;
  const appRouter = new AppRouter(state as unknown as AppState, analytics);
  render(
    <MemoryRouter initialEntries={[path]}>
      <Redirector appRouter={appRouter}>
        <Shown />
      </Redirector>
    </MemoryRouter>,
  );
  return { state, screenViewed, appRouter };
}

describe('the redirect in the view', () => {
  it.each([
    ['/routines', { initialized: false }, '/splash'],
    ['/routines', { initialized: true }, '/login'],
    ['/routines', { initialized: true, loggedIn: true }, '/loading'],
    ['/routines?start_favorites=true', { initialized: true, loggedIn: true, dataLoaded: true }, '/routines?start_favorites=true'],
    ['/login', { initialized: true, loggedIn: true, dataLoaded: true }, '/'],
  ])('a first location %s with %j shows %s at once', async (path, flags, shown) => {
    start(path, flags);
    expect(await screen.findByText(`shown ${shown}`)).toBeTruthy();
  });

  it('follows the flags: splash, login, loading, then the location first asked for; each shown screen reported once', async () => {
    const { state, screenViewed } = start('/blends/b-1?is_sleep_mode=false', {});
    expect(await screen.findByText('shown /splash')).toBeTruthy();
    act(() => state.set({ initialized: true }));
    expect(await screen.findByText('shown /login')).toBeTruthy();
    act(() => state.set({ loggedIn: true }));
    expect(await screen.findByText('shown /loading')).toBeTruthy();
    act(() => state.set({ dataLoaded: true }));
    expect(await screen.findByText('shown /blends/b-1?is_sleep_mode=false')).toBeTruthy();
    // Views are reported by route pattern, not by address: /blends/b-1?is_sleep_mode=false is
    // recorded as /blends/:blend_id.
    expect(screenViewed.mock.calls.map(([name]) => name)).toEqual(['/splash', '/login', '/loading', '/blends/:blend_id']);
  });

  it('flag news that leaves the location in place reports no second screen view', async () => {
    const { state, screenViewed } = start('/profile', { initialized: true, loggedIn: true, dataLoaded: true });
    expect(await screen.findByText('shown /profile')).toBeTruthy();
    // Both flags are already true here, so listeners run although no value changes, and the one
    // view from the start must stay the only one.
    act(() => state.set({ initialized: true }));
    act(() => state.set({ dataLoaded: true }));
    expect(screenViewed.mock.calls).toEqual([['/profile']]);
  });

  it('a remembered location that leaves the app is dropped for "/"', async () => {
    // A browser reads a path that begins with two slashes as another host, although it starts with
    // a slash like a location of the app.
    const { state } = start('//evil.example/x', { initialized: true, loggedIn: true });
    expect(await screen.findByText('shown /loading')).toBeTruthy();
    act(() => state.set({ dataLoaded: true }));
    expect(await screen.findByText('shown /')).toBeTruthy();
  });

  it('a sign-out leads to login and the next sign-in back to where the user was', async () => {
    const { state } = start('/profile/settings', { initialized: true, loggedIn: true, dataLoaded: true });
    expect(await screen.findByText('shown /profile/settings')).toBeTruthy();
    // Both flags drop in one notification, so the redirect goes straight to /login; the sign-in
    // below raises both together and therefore skips /loading.
    act(() => state.set({ loggedIn: false, dataLoaded: false }));
    expect(await screen.findByText('shown /login')).toBeTruthy();
    act(() => state.set({ loggedIn: true, dataLoaded: true }));
    expect(await screen.findByText('shown /profile/settings')).toBeTruthy();
  });
});
