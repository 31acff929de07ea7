import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, type ComponentType, type ReactNode } from 'react';
import { matchRoutes, Navigate, useLocation } from 'react-router-dom';
import { DialogHost } from './components/dialogs/dialog_host';
import { loadToastElement } from './components/dialogs/snack_bar';
import { appRoutes, gateLocations, type NavigatorKey } from './app_routes';
import { isInternalLocation } from './internal_location';
import { PartElement, preloadModules, ScreenElement, type LazyScreen } from './screen_element';
import { AppLinkNavigator } from './models/deep_links/app_link_navigator';
import type { AnalyticsService } from './models/analytics/analytics_service';
import type { AppState } from './models/app_state/app_state';
import { useChangeNotifier } from './models/change_notifier/use_change_notifier';

/** The flags the redirect reads. */
type Flags = Pick<AppState, 'initialized' | 'loggedIn' | 'dataLoaded'>;

/**
 * The redirect as a pure step: where to go instead of `location` (undefined: stay) and what
 * `pendingLocation` becomes.
 */
export function decideRedirect(location: string, flags: Flags, pendingLocation: string | undefined): { target?: string; pendingLocation?: string } {
  const path = location.split('?')[0]!;
  const atGate = gateLocations.includes(path);
  let pending = atGate ? pendingLocation : location;
  // Already where the redirect leads: stay.
  const gate = (to: string) => ({ target: to === path ? undefined : to, pendingLocation: pending });
  if (!flags.initialized) return gate('/splash');
  if (!flags.loggedIn) return gate('/login');
  if (!flags.dataLoaded) return gate('/loading');
  if (!atGate) return { pendingLocation: undefined };
  // A remembered location came from outside (a link, the address bar): only an internal one is followed.
  const target = isInternalLocation(pending) ? pending : '/';
  pending = undefined;
  return { target, pendingLocation: pending };
}

const screenViewRoutes = appRoutes.map((r) => ({ path: r.pattern }));

/** Patterns without parameters: a path equal to one of them can match no route better. */
const fixedPatterns = new Set(appRoutes.map((r) => r.pattern).filter((p) => !/[:*]/.test(p)));

/** The pattern of the deepest route that matches the path, or none. */
export function screenViewName(pathname: string): string | undefined {
  // Most views are of a fixed location: no need to rank the whole table for those.
  if (fixedPatterns.has(pathname)) return pathname;
  const matches = matchRoutes(screenViewRoutes, pathname);
  return matches?.[matches.length - 1]?.route.path;
}

/**
 * The app's one router: the table of locations, the redirect to the gate screens, the tabbed
 * shell with a stack per tab, and the screen views reported to analytics.
 */
export class AppRouter {
  readonly rootNavigatorKey: NavigatorKey = 'root';
  readonly homeNavigatorKey: NavigatorKey = 'home';
  readonly blendsNavigatorKey: NavigatorKey = 'blends';
  readonly routinesNavigatorKey: NavigatorKey = 'routines';
  readonly activitiesNavigatorKey: NavigatorKey = 'activities';
  readonly profileNavigatorKey: NavigatorKey = 'profile';

  /** The location the user asked for while a gate screen was shown. */
  pendingLocation: string | undefined;

  /** The router's view, handed to the application once. */
  readonly router: ComponentType;

  constructor(
    readonly appState: AppState,
    readonly analytics: AnalyticsService,
  ) {
    this.router = createRouterView(this);
  }

  /** Where to go instead of `location` (with its query), or undefined to stay. */
  redirect(location: string): string | undefined {
    const decision = decideRedirect(location, this.appState, this.pendingLocation);
    this.pendingLocation = decision.pendingLocation;
    return decision.target;
  }

  /** Whether `location` would be redirected now; changes nothing. */
  wouldRedirect(location: string): boolean {
    return this.wouldRedirectTo(location) !== undefined;
  }

  /** Where `location` would be redirected now, or undefined; changes nothing. */
  wouldRedirectTo(location: string): string | undefined {
    return decideRedirect(location, this.appState, this.pendingLocation).target;
  }

  /** Reports the screen view of the deepest route of a shown location. */
  screenViewed(pathname: string): void {
    const name = screenViewName(pathname);
    if (name !== undefined) this.analytics.screenViewAnalytics.screenViewed(name);
  }
}


/**
 * Runs the redirect on every location and every change of the flags, and shows nothing it is
 * about to leave. The redirect goes through `Navigate`, whose effect runs after the router has
 * started to listen to the history (a change made earlier, in a first layout effect, is missed).
 */
export function Redirector({ appRouter, children }: { appRouter: AppRouter; children: ReactNode }) {
  const appState = useChangeNotifier(appRouter.appState);
  const location = useLocation();
  const requested = location.pathname + location.search;
  const version = appState.notifierVersion;
  const target = appRouter.wouldRedirectTo(requested);

  useLayoutEffect(() => {
    appRouter.redirect(requested);
  }, [appRouter, requested, version]);
  // One screen view per shown location; news of the flags that leave it in place is none.
  useLayoutEffect(() => {
    if (appRouter.wouldRedirectTo(requested) === undefined) appRouter.screenViewed(location.pathname);
  }, [appRouter, requested, location.pathname]);

  if (target !== undefined) return <Navigate to={target} replace />;
  return <>{children}</>;
}

const gateRoutes = appRoutes.filter((r) => gateLocations.includes(r.pattern));

/**
 * The tabbed shell (every screen behind the gates, with the navigation bar): a module of its own,
 * fetched once somebody is signed in, so the login screen never waits for it.
 */
export const appShell: LazyScreen = {
  pattern: '<app shell>',
  load: () => import('./app_bottom_navigation_bar').then((m) => ({ default: m.AppBottomNavigationBar })),
};

/** The offer to finish a device task the app was closed in: it asks only once somebody is signed in. */
const resumeOffer: LazyScreen = {
  pattern: '<resume offer>',
  load: () => import('./pages/maintenance/resume_offer').then((m) => ({ default: m.ResumeOffer })),
};

/** Preloads the modules the signed-in app draws first: the tabbed shell, the resume offer and the snack bar's toast. */
export function preloadAppShell(): Promise<void> {
  return Promise.all([preloadModules([appShell, resumeOffer]), loadToastElement().catch(() => undefined)]).then(() => undefined);
}

/** Draws `children` only while somebody is signed in. */
export function WhenSignedIn({ appState, children }: { appState: AppState; children: ReactNode }) {
  const { loggedIn } = useChangeNotifier(appState);
  return loggedIn ? <>{children}</> : null;
}

/**
 * A gate screen on its own, without the tabbed shell: the gates replace each other at once and
 * belong to no tab. Every other location is the shell's.
 */
export function AppScreens({ gates = gateRoutes, shell = appShell }: { gates?: readonly LazyScreen[]; shell?: LazyScreen }) {
  const { pathname } = useLocation();
  const gate = gates.find((r) => r.pattern === pathname);
  if (gate !== undefined) return <ScreenElement key={gate.pattern} route={gate} />;
  return <ScreenElement route={shell} />;
}

function createRouterView(appRouter: AppRouter): ComponentType {
  return function AppRouterView() {
    return (
      <IonReactRouter>
        <Redirector appRouter={appRouter}>
          <AppScreens />
        </Redirector>
        <AppLinkNavigator />
        {/* Every dialog, sheet and snack bar of the app is drawn here, above the screens. */}
        <DialogHost />
        {/* Offers to finish a device task the app was closed in. */}
        <WhenSignedIn appState={appRouter.appState}>
          <PartElement part={resumeOffer} />
        </WhenSignedIn>
      </IonReactRouter>
    );
  };
}
