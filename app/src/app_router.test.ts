/*
 * Tests the router without drawing anything: the redirect as a pure step, the same redirect
 * through AppRouter with its remembered location, the names reported as screen views, and the
 * route table itself. The sequences depend on call order, because each redirect call stores the
 * pending location that the next one reads, while the flags change in between as they would during
 * a sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRouter, decideRedirect, screenViewName } from './app_router';
import { appRoutes, appTabs } from './app_routes';
import type { AnalyticsService } from './models/analytics/analytics_service';
import type { AppState } from './models/app_state/app_state';

const flags = (initialized: boolean, loggedIn: boolean, dataLoaded: boolean) => ({ initialized, loggedIn, dataLoaded });
const starting = flags(false, false, false);
const signedOut = flags(true, false, false);
const loading = flags(true, true, false);
const ready = flags(true, true, true);

/**
 * Copies the state, so a test that assigns new flags leaves the shared constants alone. The
 * returned appState is the very object the router holds, so Object.assign on it takes effect at
 * the next redirect call.
 */
function router(state = starting) {
  const appState = { ...state } as unknown as AppState;
  const screenViewed = vi.fn();
  const analytics = { screenViewAnalytics: { screenViewed } } as unknown as AnalyticsService;
  return { appRouter: new AppRouter(appState, analytics), appState: appState as unknown as ReturnType<typeof flags>, screenViewed };
}

describe('the redirect', () => {
  // Columns are location, flags, pending before, target, pending after. On a gate the pending
  // location is carried along; elsewhere the current location replaces it, unless everything is
  // ready, which clears it. So "/profile/settings" when ready drops "/blends", and when signed out
  // is itself remembered.
  it.each([
    ['/blends', starting, undefined, '/splash', '/blends'],
    ['/splash', starting, '/blends', undefined, '/blends'],
    ['/splash', signedOut, '/blends', '/login', '/blends'],
    ['/login', signedOut, '/blends', undefined, '/blends'],
    ['/login', loading, '/blends', '/loading', '/blends'],
    ['/loading', loading, '/blends', undefined, '/blends'],
    ['/loading', ready, '/blends?category_filter=a', '/blends?category_filter=a', undefined],
    ['/loading', ready, undefined, '/', undefined],
    ['/profile/settings', ready, '/blends', undefined, undefined],
    ['/profile/settings', signedOut, undefined, '/login', '/profile/settings'],
  ])('%s with %j and pending %j goes to %j, pending then %j', (location, state, pending, target, pendingAfter) => {
    // toEqual treats a missing key and an undefined one as equal, which matters because the ready
    // result outside a gate has no target key.
    expect(decideRedirect(location, state, pending)).toEqual({ target, pendingLocation: pendingAfter });
  });

  // Each row fails the internal check, so leaving the gate falls back to "/" and the remembered
  // value is still cleared.
  it.each(['//evil.example/', 'https://evil.example/', '/\\evil.example', 'javascript:alert(1)'])(
    'follows a remembered location %j only when it is internal',
    (pending) => {
      expect(decideRedirect('/loading', ready, pending)).toEqual({ target: '/', pendingLocation: undefined });
    },
  );

  // Only the first call stores "/blends"; the gate calls carry it until the flags are ready, when
  // it becomes the target and is forgotten.
  it('a cold start at "/blends" shows splash, login, loading, then the blends list', () => {
    const { appRouter, appState } = router();
    expect(appRouter.redirect('/blends')).toBe('/splash');
    expect(appRouter.redirect('/splash')).toBeUndefined();
    Object.assign(appState, signedOut);
    expect(appRouter.redirect('/splash')).toBe('/login');
    expect(appRouter.redirect('/login')).toBeUndefined();
    Object.assign(appState, loading);
    expect(appRouter.redirect('/login')).toBe('/loading');
    Object.assign(appState, ready);
    expect(appRouter.redirect('/loading')).toBe('/blends');
    expect(appRouter.pendingLocation).toBeUndefined();
    expect(appRouter.redirect('/blends')).toBeUndefined();
  });

  // Here the location is remembered by the redirect that follows the sign-out, as the earlier call
  // in the ready state stored nothing.
  it('a sign-out on "/profile/settings" leads to login, and the next sign-in back there', () => {
    const { appRouter, appState } = router(ready);
    expect(appRouter.redirect('/profile/settings')).toBeUndefined();
    Object.assign(appState, signedOut);
    expect(appRouter.redirect('/profile/settings')).toBe('/login');
    expect(appRouter.redirect('/login')).toBeUndefined();
    Object.assign(appState, loading);
    expect(appRouter.redirect('/login')).toBe('/loading');
    Object.assign(appState, ready);
    expect(appRouter.redirect('/loading')).toBe('/profile/settings');
  });

  it('wouldRedirect changes nothing', () => {
    const { appRouter } = router();
    expect(appRouter.wouldRedirect('/blends')).toBe(true);
    // A real redirect from "/blends" in the starting state would have stored it as pending, so
    // undefined here shows that the question left no trace.
    expect(appRouter.pendingLocation).toBeUndefined();
  });
});

describe('screen views', () => {
  // Parameters are reported as the pattern, not the value, so identifiers and dates stay out of
  // the names. "/Blends/" misses the fixed patterns and goes through route matching, which ignores
  // case and a trailing slash.
  it.each([
    ['/', '/'],
    ['/blends', '/blends'],
    ['/blends/b-1', '/blends/:blend_id'],
    ['/activities/2024-03-05 14:22:11.123456', '/activities/:date'],
    ['/profile/devices/AB12CD34/rename', '/profile/devices/:qr_code/rename'],
    ['/profile/connect_device/enter-device-id', '/profile/connect_device/enter-device-id'],
    ['/profile/oura_ring/authorization', '/profile/oura_ring/authorization'],
    ['/hidden/devices/AB12CD34/send_support_logs', '/hidden/devices/:qr_code/send_support_logs'],
    ['/login', '/login'],
    ['/Blends/', '/blends'],
    ['/nowhere', undefined],
  ])('%s is reported as %j', (pathname, name) => {
    expect(screenViewName(pathname)).toBe(name);
    const { appRouter, screenViewed } = router(ready);
    appRouter.screenViewed(pathname);
    // A path without a route must cause no report at all, not one with an undefined name.
    expect(screenViewed.mock.calls).toEqual(name === undefined ? [] : [[name]]);
  });
});

describe('the route table', () => {
  it('has every location once, and the five tabs in order', () => {
    const patterns = appRoutes.map((r) => r.pattern);
    expect(new Set(patterns).size).toBe(patterns.length);
    expect(appTabs.map((t) => [t.label, t.initialLocation, t.activeIcon])).toEqual([
      ['Home', '/', 'assets/images/icons/home_bar_active.svg'],
      ['Blends', '/blends', 'assets/images/icons/blends_bar_active.svg'],
      ['Routines', '/routines', 'assets/images/icons/routines_bar_active.svg'],
      ['Activity', '/activities', 'assets/images/icons/activity_bar_active.svg'],
      ['Profile', '/profile', 'assets/images/icons/profile_bar_active.svg'],
    ]);
  });

  // Imports the modules one after another and passes the pattern as the assertion message, so a
  // failure names its route. The component's function name has to equal the route's screen field,
  // so renaming one means renaming the other.
  it('loads every screen module, each a component', async () => {
    for (const route of appRoutes) {
      const module = await route.load();
      expect(typeof module.default, route.pattern).toBe('function');
      expect(module.default.name, route.pattern).toBe(route.screen);
    }
  });
});
