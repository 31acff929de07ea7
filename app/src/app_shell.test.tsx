// The developer shell over the whole app as start-up builds it: the local cloud in a child process
// (real time) and simulated devices in-process, whose timers are virtual; `driveUntil` advances
// them and gives the cloud's answers their turns until the screen shows what a test waits for.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppShell } from './app_shell';
import { ConnectionStatus } from './models/device/connection/connection_status';
import { addDemoDevice, drive, driveUntil, useDeviceTimers } from './testing/device_fixtures';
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
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(async () => {
  cleanup();
  app?.central.dispose();
  app = undefined;
  await vi.advanceTimersByTimeAsync(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The app started and its shell on screen, signed out; `withDevice` puts the demo neckband in range. */
async function startShell(options: { user?: { email: string; password: string }; withDevice?: boolean } = {}): Promise<FullApp> {
  const started = await startFullApp(cloud, { user: options.user });
  app = started;
  if (options.withDevice !== false) addDemoDevice(started.central, cloud, code);
  useDeviceTimers();
  render(<AppShell />);
  await until(() => screen.queryByText('Sign in') !== null);
  return started;
}

function until(condition: () => boolean): Promise<void> {
  return driveUntil(condition, { limitMs: 60_000 });
}

const shown = (text: string) => () => screen.queryByText(text) !== null;

function shellButton(text: string): HTMLElement & { disabled: boolean } {
  return screen.getByText(text, { selector: 'ion-button' }) as HTMLElement & { disabled: boolean };
}

async function signIn(): Promise<void> {
  fireEvent.click(shellButton('Sign in'));
  await until(shown('Hello, Alex'));
}

function typeCode(text: string): void {
  fireEvent.input(screen.getByLabelText('Device code'), { target: { value: text } });
}

describe('signed out', () => {
  it('signs in with the button, then greets the user and has no devices yet', async () => {
    await startShell();
    await signIn();
    expect(screen.getByText('No devices yet.')).toBeTruthy();
    // Nothing typed, nothing to pair.
    expect(shellButton('Pair and connect').disabled).toBe(true);
  });

  it('a sign-in that fails says so and offers the button again', async () => {
    await startShell({ user: { email: cloud.demoUser.email, password: `${cloud.demoUser.password}-wrong` } });
    fireEvent.click(shellButton('Sign in'));
    await until(shown('Sign-in did not complete. Please try again.'));
    expect(shellButton('Sign in').disabled).toBe(false);
    expect(screen.queryByText(/Hello/)).toBeNull();
  });
});

describe('signed in', () => {
  it('pairs a typed code: one attempt, its progress, its status, and the device joins the list connected', async () => {
    const started = await startShell();
    await signIn();
    const attempts = vi.spyOn(started.connection, 'manualConnect');
    typeCode(`  ${code} `);
    fireEvent.click(shellButton('Pair and connect'));
    fireEvent.click(shellButton('Pair and connect'));
    await until(shown(`Connecting to ${code}…`));
    expect(shellButton('Pair and connect').disabled).toBe(true);

    await until(shown(`Connection to ${code}: success`));
    expect(attempts.mock.calls).toEqual([[code]]);
    await until(shown(`${code} · connected`));
    expect(screen.getByText(`Current device: ${code} (connected)`)).toBeTruthy();
    expect(shellButton(`Connect ${code}`).disabled).toBe(false);
    expect(screen.queryByText('No devices yet.')).toBeNull();
  });

  it('connects a listed device with its own button and follows its state', async () => {
    const started = await startShell();
    await signIn();
    typeCode(code);
    fireEvent.click(shellButton('Pair and connect'));
    await until(shown(`${code} · connected`));

    await drive(started.connection.manualDisconnect());
    await until(shown(`${code} · disconnected`));
    expect(screen.queryByText(/^Current device/)).toBeNull();

    const attempts = vi.spyOn(started.connection, 'manualConnect');
    fireEvent.click(shellButton(`Connect ${code}`));
    await until(shown(`${code} · connected`));
    await until(shown(`Connection to ${code}: success`));
    expect(attempts.mock.calls).toEqual([[code]]);
  });

  it.each([
    { what: 'a code the server does not know', typed: 'ZZ99ZZ99', withDevice: true, adapterOn: true, status: ConnectionStatus.unknownDevice },
    { what: 'Bluetooth switched off', typed: code, withDevice: true, adapterOn: false, status: ConnectionStatus.bluetoothOff },
    { what: 'a device out of range', typed: code, withDevice: false, adapterOn: true, status: ConnectionStatus.unableToFindDevice },
  ])('shows the status of a failed attempt ($what) and lists nothing', async ({ typed, withDevice, adapterOn, status }) => {
    const started = await startShell({ withDevice });
    await signIn();
    started.central.setAdapterOn(adapterOn);
    typeCode(typed);
    fireEvent.click(shellButton('Pair and connect'));
    await until(shown(`Connection to ${typed}: ${status}`));
    expect(screen.getByText('No devices yet.')).toBeTruthy();
    expect(screen.queryByText(/^Current device/)).toBeNull();
    // The user may try again.
    expect(shellButton('Pair and connect').disabled).toBe(false);
  });
});
