import { IonRouterContext } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import type { ContextType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../../app_router';
import { holdNavigation } from '../../hooks/navigation_hold';
import type { AnalyticsService } from '../analytics/analytics_service';
import type { AppState } from '../app_state/app_state';
import { AppLinkNavigator } from './app_link_navigator';
import { AppLinks } from './app_links';
import { deviceAppLinkLocation, pairingLocation } from './device_app_link';

const prefix = 'https://nuvane.example/qr/';
/**
 * Written out in full and not built with pairingLocation, so a change to the scanner's path or
 * parameter name shows up here.
 */
const pairing = '/profile/connect_device/qr-scanner?code=';

describe('the device QR code\'s App Link', () => {
  // Each row has a name, the URL and the location expected, where undefined means the link is
  // ignored. The code is put in upper case on the way, so `xy34z` leads to `XY34Z`. The hosts that
  // merely begin like ours fail because the prefix includes the slash that ends the host.
  it.each([
    ['the code on a device', 'https://nuvane.example/qr/AB12CD34', `${pairing}AB12CD34`],
    ['a code in lower case', 'https://nuvane.example/qr/xy34z', `${pairing}XY34Z`],
    ['another host', 'https://elsewhere.example/qr/AB12CD34', undefined],
    ['a host that only starts like ours', 'https://nuvane.example.evil.test/qr/AB12CD34', undefined],
    ['user info before the host', 'https://nuvane.example@evil.test/qr/AB12CD34', undefined],
    ['plain http', 'http://nuvane.example/qr/AB12CD34', undefined],
    ['the app\'s own scheme', 'com.nuvane.app://qr/AB12CD34', undefined],
    ['the sign-in redirect', 'com.nuvane.app://login-callback?code=c1&state=s1', undefined],
    ['the Oura answer', 'com.nuvane.app://oura-callback?message=success', undefined],
    ['a code with more path', 'https://nuvane.example/qr/AB12/../../profile', undefined],
    ['a code with a query', 'https://nuvane.example/qr/AB12CD34?next=/x', undefined],
    ['no code', 'https://nuvane.example/qr/', undefined],
    ['another page of ours', 'https://nuvane.example/help', undefined],
  ])('%s leads to %j', (_case, url, location) => {
    expect(deviceAppLinkLocation(url, prefix)).toBe(location);
  });

  it('leads nowhere when the build names no QR address', () => {
    expect(deviceAppLinkLocation('https://nuvane.example/qr/AB12CD34', '')).toBeUndefined();
  });
});

describe('following App Links', () => {
  // Unmounting also runs the navigator's effect clean-up, which takes its handler off the links.
  afterEach(() => cleanup());

  // Returns the live array, so pushes made after rendering show up in it too. The router has only
  // `push`, the one method the navigator calls.
  function showNavigator(links: AppLinks) {
    const pushes: string[] = [];
    const router = { push: vi.fn((location: string) => void pushes.push(location)) } as unknown as ContextType<typeof IonRouterContext>;
    render(
      <IonRouterContext.Provider value={router}>
        <AppLinkNavigator links={links} qrPrefix={() => prefix} />
      </IonRouterContext.Provider>,
    );
    return pushes;
  }

  it('goes to pairing for the launch link and later ones, and ignores anything else', () => {
    const links = new AppLinks();
    // Opened before anything listens, as with the link that launches the app. AppLinks keeps it
    // until the navigator's effect sets the handler during rendering.
    links.open('https://nuvane.example/qr/AB12CD34');
    const pushes = showNavigator(links);
    links.open('com.nuvane.app://login-callback?code=c1');
    links.open('https://elsewhere.example/qr/XY34Z');
    links.open('https://nuvane.example/qr/XY34Z');
    expect(pushes).toEqual([pairingLocation('AB12CD34'), pairingLocation('XY34Z')]);
  });

  it('during an update or a transfer, waits for the screen to let go, then follows the latest link', async () => {
    // A held link is followed from a timer after the release, so the test has to decide when that
    // timer runs.
    vi.useFakeTimers();
    try {
      const links = new AppLinks();
      const pushes = showNavigator(links);
      // Two holds at once: navigation is free only when both have been released.
      const releaseUpdate = holdNavigation();
      const releaseTransfer = holdNavigation();
      links.open('https://nuvane.example/qr/AB12CD34');
      // Replaces the link before it, so AB12CD34 is never followed from this wait.
      links.open('https://nuvane.example/qr/XY34Z');
      releaseTransfer();
      // Releasing the same hold twice must count once. Were it counted twice, two releases would
      // cancel two holds and the link would go through during the update.
      releaseTransfer();
      // Runs whatever the releases may have scheduled, so the empty list below means that nothing
      // was due and not merely that it was still pending.
      await vi.advanceTimersByTimeAsync(0);
      expect(pushes).toEqual([]);
      releaseUpdate();
      // Not before the screen's own next move.
      expect(pushes).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(pushes).toEqual([pairingLocation('XY34Z')]);
      // With no hold left the push happens within open() itself, without a timer.
      links.open('https://nuvane.example/qr/AB12CD34');
      expect(pushes).toEqual([pairingLocation('XY34Z'), pairingLocation('AB12CD34')]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('signed out, the pairing location waits through sign-in and is followed after it', () => {
    const links = new AppLinks();
    const pushes = showNavigator(links);
    links.open('https://nuvane.example/qr/ab12cd34');
    // A plain object that the test changes later. The router looks at it on each redirect, so
    // signing in needs no new router.
    const appState = { initialized: true, loggedIn: false, dataLoaded: false };
    const appRouter = new AppRouter(appState as unknown as AppState, { screenViewAnalytics: { screenViewed: () => undefined } } as unknown as AnalyticsService);
    expect(appRouter.redirect(pushes[0]!)).toBe('/login');
    // Being on the login page calls for no redirect, and asking must not overwrite the remembered
    // location.
    expect(appRouter.redirect('/login')).toBeUndefined();
    Object.assign(appState, { loggedIn: true, dataLoaded: true });
    // The remembered location is given back from the login page once the user is signed in and the
    // data is loaded, with the code in upper case as the parser left it.
    expect(appRouter.redirect('/login')).toBe(`${pairing}AB12CD34`);
  });
});
