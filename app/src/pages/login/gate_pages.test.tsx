/*
 * Renders the login, loading and splash screens against fake services and in-memory platform
 * clients, then checks what the user sees and what the screens asked for. Each test gets a fresh
 * core, fakes and clients from the setup, adjusts them, and mounts a page through one helper that
 * also waits for its start-up work. State set before mounting tests the first render; state
 * changed through the fake's notifier tests that a mounted page follows. Timers are faked
 * throughout, so waiting is under the tests' control.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBindings, ServiceBindings } from '../../hooks/service_bindings';
import { AppSettingsService } from '../../models/app_settings/app_settings_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { MobileVersionState } from '../../models/app_state/mobile_versions';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { setPushClient, setUrlOpener } from '../../platform/app_platform';
import { MemoryPushClient } from '../../platform/memory/memory_push_client';
import { MemoryUrlOpener } from '../../platform/memory/memory_url_opener';
import { renderComponent, settle, startComponentCore, type RenderedComponent } from '../../testing/component_harness';
import type { TestPlatform } from '../../testing/memory_platform';
import LoadingPage from './loading_page';
import LoginPage from './login_page';
import { locationDataDisplayedKey, loginTexts } from './login_texts';
import SplashPage from './splash_page';

/**
 * Holds just the state and the one method these screens use, and counts skips instead of acting on
 * them: after a skip, mobileVersionState is still what the test set.
 */
class FakeAppStateService extends ChangeNotifier {
  loginFailed = false;
  mobileVersionState = MobileVersionState.upToDate;
  skipped = 0;
  skipOptionalUpdate(): void {
    this.skipped++;
  }
  /**
   * Changes the fields first and notifies second, so listeners read the new values. A mounted page
   * needs this method; a plain assignment tells no listener and is enough only before mounting.
   */
  set(changes: Partial<Pick<FakeAppStateService, 'loginFailed' | 'mobileVersionState'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/**
 * The count goes up before the outcome runs, so a sign-in that is pending or fails is counted too.
 * Tests replace the outcome to choose how it ends.
 */
class FakeAuthenticationService extends ChangeNotifier {
  logins = 0;
  outcome: () => Promise<void> = async () => undefined;
  login(): Promise<void> {
    this.logins++;
    return this.outcome();
  }
}

let platform: TestPlatform;
let appState: FakeAppStateService;
let authentication: FakeAuthenticationService;
let push: MemoryPushClient;
let opener: MemoryUrlOpener;

beforeEach(async () => {
  // Faked before the core starts, so timers created during start-up are under test control as
  // well.
  vi.useFakeTimers();
  ({ platform } = await startComponentCore());
  appState = new FakeAppStateService();
  authentication = new FakeAuthenticationService();
  // Registered before the loop below, which fills in only keys that are still free and so leaves
  // these two fakes in place. The casts are needed because the fakes have only part of the real
  // services' members.
  ServiceRegistry.register(AppStateService, appState as unknown as AppStateService);
  ServiceRegistry.register(AuthenticationService, authentication as unknown as AuthenticationService);
  // The bindings the gate screens do not read get stand-ins.
  for (const binding of serviceBindings) if (!ServiceRegistry.isRegistered(binding.key)) ServiceRegistry.register(binding.key, new ChangeNotifier());
  // New clients for each test, so request counts and opened pages start from nothing.
  push = new MemoryPushClient();
  setPushClient(push);
  opener = new MemoryUrlOpener();
  setUrlOpener(opener);
});

afterEach(async () => {
  // The order matters: unmount first, then run what is still pending while timers are fake, and
  // only then restore the real ones. Restored earlier, the pending fake timers could no longer be
  // run here.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * Mounts the page inside ServiceBindings, which the pages' service hooks rely on, and settles, so
 * callers can check the result of start-up effects straight away.
 */
async function show(page: React.ReactNode): Promise<RenderedComponent> {
  const rendered = renderComponent(<ServiceBindings>{page}</ServiceBindings>);
  await settle();
  return rendered;
}

/**
 * Limited to ion-button elements, so the same words elsewhere on the page do not match. It throws
 * when there is no match; checks for absence use queryByText instead.
 */
const button = (name: string) => screen.getByText(name, { selector: 'ion-button' });
/**
 * Undefined when no dialog is open, which the tests use to show that one has closed or never
 * appeared.
 */
const dialogTitle = (rendered: RenderedComponent) => rendered.presenter.current?.label;

/**
 * Settling after the click lets the code that was waiting for the dialog carry on before the next
 * check.
 */
async function closeDialog(): Promise<void> {
  fireEvent.click(button('Ok'));
  await settle();
}

describe('LoginPage', () => {
  it('on a first start shows the location-data notice, stores it once closed, then asks for the push permission', async () => {
    const rendered = await show(<LoginPage />);
    expect(dialogTitle(rendered)).toBe(loginTexts.locationDataTitle);
    expect(screen.getByText(loginTexts.locationDataMessage)).toBeTruthy();
    // While the notice is open nothing is stored and no permission has been asked for; both happen
    // only after "Ok". A notice that was never closed would therefore appear again on the next
    // start.
    expect(await platform.preferences.getBool(locationDataDisplayedKey)).toBeUndefined();
    expect(push.permissionRequests).toBe(0);
    await closeDialog();
    expect(await platform.preferences.getBool(locationDataDisplayedKey)).toBe(true);
    expect(push.permissionRequests).toBe(1);
    expect(dialogTitle(rendered)).toBeUndefined();
  });

  it('on a later start after a failed load shows only the error, after the permission request', async () => {
    // With the flag already stored the notice is skipped, so the first dialog to appear is the
    // error.
    await platform.preferences.set(locationDataDisplayedKey, true);
    appState.loginFailed = true;
    const rendered = await show(<LoginPage />);
    expect(push.permissionRequests).toBe(1);
    expect(dialogTitle(rendered)).toBe(loginTexts.errorTitle);
    expect(screen.getByText(loginTexts.errorMessage)).toBeTruthy();
  });

  it.each([
    [true, true],
    [false, false],
  ])('with devMode %s shows "DEV-MODE": %s', async (devMode, shown) => {
    // Stored up front to keep the location notice out of a test that is about the page itself.
    await platform.preferences.set(locationDataDisplayedKey, true);
    ServiceRegistry.get(AppSettingsService).devMode = devMode;
    await show(<LoginPage />);
    expect(button(loginTexts.logIn)).toBeTruthy();
    expect(screen.queryByText(loginTexts.devMode) !== null).toBe(shown);
  });

  it('"Log In" signs in once; a failure shows "Error Logging In" and the button works again', async () => {
    await platform.preferences.set(locationDataDisplayedKey, true);
    push.permission = 'denied';
    // Replaced by the promise's real reject as soon as login() calls the outcome, because a
    // promise executor runs synchronously. The test can then hold the sign-in open and fail it at
    // a chosen moment.
    let fail: (error: Error) => void = () => undefined;
    authentication.outcome = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const rendered = await show(<LoginPage />);
    fireEvent.click(button(loginTexts.logIn));
    // The second click lands while the first sign-in is still pending and must not start another,
    // hence one login below.
    fireEvent.click(button(loginTexts.logIn));
    await settle();
    expect(authentication.logins).toBe(1);
    // Rejected inside act, so the React updates that follow the failure are applied before the
    // checks.
    await act(async () => fail(new Error('Sign-in was cancelled')));
    await settle();
    expect(dialogTitle(rendered)).toBe(loginTexts.errorTitle);
    await closeDialog();
    authentication.outcome = async () => undefined;
    fireEvent.click(button(loginTexts.logIn));
    await settle();
    // A second login shows that the failure released the button; a block left over from the first
    // attempt would keep the count at 1.
    expect(authentication.logins).toBe(2);
    expect(dialogTitle(rendered)).toBeUndefined();
  });
});

describe('LoadingPage', () => {
  // One row for each version state. The optional and the required update differ only in "Not Now",
  // and the spinner belongs to the up-to-date state alone.
  it.each([
    { state: MobileVersionState.upToDate, notice: false, update: false, notNow: false, spinner: true },
    { state: MobileVersionState.newerVersionAvailable, notice: true, update: true, notNow: true, spinner: false },
    { state: MobileVersionState.updateRequired, notice: true, update: true, notNow: false, spinner: false },
  ])('$state', async ({ state, notice, update, notNow, spinner }) => {
    appState.mobileVersionState = state;
    const { container } = await show(<LoadingPage />);
    expect(screen.queryByText(loginTexts.updateNotice) !== null).toBe(notice);
    expect(screen.queryByText(loginTexts.update, { selector: 'ion-button' }) !== null).toBe(update);
    expect(screen.queryByText(loginTexts.notNow, { selector: 'ion-button' }) !== null).toBe(notNow);
    expect(container.querySelector('ion-spinner') !== null).toBe(spinner);
    expect(container.querySelector('[aria-label="Nuvane"]')).not.toBeNull();
  });

  it('follows the state as it changes; "Not Now" skips the update and "Update" opens the store page', async () => {
    await show(<LoadingPage />);
    expect(screen.queryByText(loginTexts.updateNotice)).toBeNull();
    // The page is not mounted again here, so the notice can appear only if the page listens to the
    // service.
    act(() => appState.set({ mobileVersionState: MobileVersionState.newerVersionAvailable }));
    fireEvent.click(button(loginTexts.update));
    await settle();
    expect(opener.opened).toHaveLength(1);
    fireEvent.click(button(loginTexts.notNow));
    expect(appState.skipped).toBe(1);
  });

  it('a store page that cannot be opened changes nothing', async () => {
    appState.mobileVersionState = MobileVersionState.updateRequired;
    // Replaces open on this test's opener only; the setup creates another for the next test.
    opener.open = () => Promise.reject(new Error('no browser'));
    await show(<LoadingPage />);
    fireEvent.click(button(loginTexts.update));
    // Gives the rejection time to reach the page's own catch, after which the update notice must
    // still be there.
    await settle();
    expect(screen.getByText(loginTexts.updateNotice)).toBeTruthy();
  });
});

describe('SplashPage', () => {
  it('is the logo and a spinner, nothing else', async () => {
    const { container } = await show(<SplashPage />);
    expect(container.querySelector('[aria-label="Nuvane"]')).not.toBeNull();
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    expect(container.querySelectorAll('ion-button')).toHaveLength(0);
    // The logo is found by its aria-label, not by text, so the page may have a logo and still
    // contain no words.
    expect(container.textContent?.trim()).toBe('');
  });
});
