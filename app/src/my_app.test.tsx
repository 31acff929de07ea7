// The application as start-up builds it, drawn by the real root view and router: the local cloud in
// a child process (real time) and simulated devices in-process, whose timers are virtual;
// `until` advances them and gives the cloud's answers their turns until the screen shows what a
// test waits for.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialogPresenter } from './components/dialogs/dialog_presenter';
import { serviceBindings } from './hooks/service_bindings';
import { appTitle, MyApp } from './my_app';
import { lastVersionKey } from './models/server_client/web_request_service';
import { locationDataDisplayedKey } from './pages/login/login_texts';
import { addDemoDevice, driveUntil, useDeviceTimers } from './testing/device_fixtures';
import { startFullApp, type FullApp } from './testing/state_fixtures';
import { startTestCloud, type TestCloud } from './testing/test_cloud';

vi.hoisted(() => {
  // jsdom brings typed arrays of its own realm, while Node's crypto and TextEncoder, which the
  // sign-in and the device link use, hand out Node's: give the page Node's, one realm as in a browser.
  const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  Object.assign(globalThis, { Uint8Array: nodeUint8Array, ArrayBuffer: Buffer.alloc(0).buffer.constructor });
});

// The screen changes on the services' own work, driven below, not inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const code = 'AB12CD34';

let cloud: TestCloud;
let app: FullApp | undefined;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(async () => {
  cleanup();
  // A dialog a test left open (its host is gone now) would keep every later one waiting behind it.
  for (let head = dialogPresenter.current; head !== undefined; head = dialogPresenter.current) dialogPresenter.dismissed(head.id);
  app?.central.dispose();
  app = undefined;
  await vi.advanceTimersByTimeAsync(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

function until(condition: () => boolean): Promise<void> {
  return driveUntil(condition, { limitMs: 60_000 });
}

const shown = (text: string) => () => screen.queryByText(text) !== null;
const button = (text: string) => screen.getByText(text, { selector: 'ion-button' }) as HTMLElement & { disabled: boolean };

/** The app started at `path`, its root view drawn; the location notice was shown before unless `firstStart`. */
async function startApp(options: { path?: string; user?: { email: string; password: string }; withDevice?: boolean; firstStart?: boolean } = {}): Promise<FullApp> {
  window.history.replaceState(null, '', options.path ?? '/');
  const started = await startFullApp(cloud, {
    user: options.user,
    beforeRegistration: async (platform) => {
      if (options.firstStart) return;
      // This version has run before (else the preferences start empty), and showed the notice.
      await platform.preferences.set(lastVersionKey, await platform.packageInfo.version());
      await platform.preferences.set(locationDataDisplayedKey, true);
    },
  });
  app = started;
  if (options.withDevice !== false) addDemoDevice(started.central, cloud, code);
  useDeviceTimers();
  render(<MyApp />);
  return started;
}

async function signIn(): Promise<void> {
  await until(shown('Log In'));
  fireEvent.click(button('Log In'));
  await until(() => window.location.pathname !== '/login' && window.location.pathname !== '/loading');
}

describe('the root view', () => {
  it('is titled "Nuvane" and binds the eleven services', async () => {
    await startApp();
    await until(shown('Log In'));
    expect(document.title).toBe(appTitle);
    expect(serviceBindings).toHaveLength(11);
  });

  it('a first start shows the location notice over the login screen, then the sign-in leads to the location asked for', async () => {
    await startApp({ path: '/blends', firstStart: true });
    await until(shown('Location Data'));
    expect(window.location.pathname).toBe('/login');
    fireEvent.click(button('Ok'));
    await signIn();
    expect(window.location.pathname).toBe('/blends');
    await until(shown('Blends'));
  });

  it('a sign-in that fails says so and leaves the login screen', async () => {
    await startApp({ user: { email: cloud.demoUser.email, password: `${cloud.demoUser.password}-wrong` } });
    await until(shown('Log In'));
    fireEvent.click(button('Log In'));
    await until(shown('Error Logging In'));
    expect(screen.queryByText('Location Data')).toBeNull();
    expect(window.location.pathname).toBe('/login');
  });
});

describe('pairing by a typed code, signed in', () => {
  async function pair(typed: string): Promise<void> {
    window.history.pushState(null, '', '/profile/connect_device/enter-device-id');
    window.dispatchEvent(new PopStateEvent('popstate'));
    await until(() => screen.queryByLabelText('Enter Device ID') !== null);
    fireEvent.input(screen.getByLabelText('Enter Device ID'), { target: { value: typed } });
    fireEvent.click(button('Pair'));
  }

  it('pairs the demo neckband: one attempt, its progress, success, and the device is the user\'s', async () => {
    const started = await startApp();
    await signIn();
    const attempts = vi.spyOn(started.connection, 'manualConnect');
    await pair(`  ${code} `);
    // A second press while the first attempt runs starts nothing more.
    fireEvent.click(button('Pair'));
    await until(shown(`Searching for ${code}`));
    await until(shown('Your Nuvane is now connected.'));
    expect(window.location.pathname).toBe(`/profile/connect_device/success/${code}`);
    expect(attempts.mock.calls).toEqual([[code]]);
    expect(started.registry.devices.map((d) => d.code)).toEqual([code]);
  });

  it.each([
    { what: 'a code the server does not know', typed: 'ZZ99ZZ99', withDevice: true, adapterOn: true, message: 'Unknown code provided. Please verify you entered/scanned the correct code. If the problem persists please contact support.' },
    { what: 'Bluetooth switched off', typed: code, withDevice: true, adapterOn: false, message: 'Bluetooth is disabled on your mobile device.\n\nPlease turn it ON and try again.' },
    { what: 'a device out of range', typed: code, withDevice: false, adapterOn: true, message: 'Unable to find the Nuvane Device. Make sure it is nearby, charged, and powered on.' },
  ])('shows the message of a failed attempt ($what), keeps no device, and may be tried again', async ({ typed, withDevice, adapterOn, message }) => {
    const started = await startApp({ withDevice });
    await signIn();
    started.central.setAdapterOn(adapterOn);
    const attempts = vi.spyOn(started.connection, 'manualConnect');
    await pair(typed);
    await until(() => screen.queryByText((_, element) => element?.tagName === 'P' && element.textContent === message) !== null);
    expect(started.registry.devices).toEqual([]);
    fireEvent.click(button('Ok'));
    await until(() => screen.queryByText('Connection Error') === null);
    fireEvent.click(button('Pair'));
    await until(() => attempts.mock.calls.length === 2);
    // The second attempt ends the same way; its dialog is closed before the app goes away.
    await until(() => screen.queryByText((_, element) => element?.tagName === 'P' && element.textContent === message) !== null);
    fireEvent.click(button('Ok'));
    await until(() => screen.queryByText('Connection Error') === null);
  });
});
