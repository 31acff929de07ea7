/*
 * Drives the `Dialogs` functions through rendered components and checks what the user sees, what
 * the promise returns and where navigation goes. Apart from a few tests that render the connecting
 * dialog alone, a small calling component hands its dialog context to the test through a shared
 * variable. The test then starts a dialog without awaiting it, lets the host catch up with
 * `settle`, and presses a button or dismisses the overlay. Another `settle` comes before the
 * result is read, because the presenter resolves a promise only after the overlay has closed.
 * Services are replaced by fakes, and timers are faked around each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { Duration } from '../../models/time/duration';
import {
  dismissOverlay, FakeConnectionService, registerStandIn, renderComponent, settle, startComponentCore,
} from '../../testing/component_harness';
import type { TestPlatform } from '../../testing/memory_platform';
import { ConnectingDialog } from './connecting_dialog';
import { Dialogs, useDialogContext, type DialogContext } from './dialogs';

/**
 * Replaced before each test, so recorded analytics and the network switch start fresh.
 */
let platform: TestPlatform;
/**
 * Written whenever `Caller` renders. A test that takes the screen away can go on using the last
 * value, as a pending call in a real screen would.
 */
let context: DialogContext;
/**
 * Set by `renderCaller`; call it inside `act` so that the unmount has taken effect before the next
 * statement runs.
 */
let unmountCaller: () => void;

/**
 * Draws nothing. A hook can only run inside a component, so this one exists to pass the context
 * out to the test.
 */
function Caller() {
  context = useDialogContext();
  return null;
}

/** A screen that opens dialogs, and the host; `hideCaller` takes the screen away, the host stays. */
function renderCaller() {
  // Starts as a no-op and is replaced with the state setter when `Switchable` first renders.
  let setShown: (shown: boolean) => void = () => undefined;
  function Switchable() {
    const [shown, set] = useState(true);
    setShown = set;
    return shown ? <Caller /> : null;
  }
  const rendered = renderComponent(<Switchable />);
  // The arrow reads `setShown` when it is called, not now, so it gets the setter of the mounted
  // component.
  unmountCaller = () => setShown(false);
  return rendered;
}

/** Runs a dialog call to its end, recording its result when it comes. */
function track<T>(promise: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  // The same object is updated in place, so a test can look at it before and after a click. `done`
  // tells a promise that resolved with `undefined` from one that is still pending.
  const state = { done: false, value: undefined as T | undefined };
  // There is no rejection handler: a dialog call that throws leaves `done` false and surfaces as
  // an unhandled rejection.
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/** Ionic draws its buttons' native element in a shadow root jsdom does not expose to role queries. */
const button = (name: string) => screen.getByText(name, { selector: 'ion-button' });

beforeEach(async () => {
  // Timers are faked before the core starts, so any timer set during startup is already under the
  // test's control.
  vi.useFakeTimers();
  ({ platform } = await startComponentCore());
});

afterEach(async () => {
  // The order matters: unmount first, then run the timers still pending while they are fake, and
  // only then bring back the real clock.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('message and confirmation dialogs', () => {
  it('alertMessage shows title, message and "Ok", and completes once closed', async () => {
    renderCaller();
    // Not awaited here: the promise stays pending until "Ok" is pressed below, so an `await` would
    // block the test for good.
    const shown = track(Dialogs.alertMessage(context, 'Title', 'Message text'));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Title' })).toBeTruthy();
    expect(screen.getByText('Message text')).toBeTruthy();
    fireEvent.click(button('Ok'));
    await settle();
    expect(shown.done).toBe(true);
    expect(screen.queryByText('Message text')).toBeNull();
  });

  it('alertMessageFromNavigator shows nothing once the calling screen is gone', async () => {
    renderCaller();
    // Keeps the context from before the unmount. The call must find out through its `isMounted`
    // that the screen has gone, and return without queueing a dialog.
    const ctx = context;
    act(() => unmountCaller());
    const shown = track(Dialogs.alertMessageFromNavigator(ctx, 'Late', 'Nobody reads this'));
    await settle();
    expect(shown.done).toBe(true);
    expect(screen.queryByText('Nobody reads this')).toBeNull();
  });

  // The third row closes the overlay without a button. The presenter then settles with
  // `undefined`, which `yesNoAlertMessage` turns into a plain false.
  it.each([
    ['the yes button', async () => fireEvent.click(button('Sure')), true],
    ['the no button', async () => fireEvent.click(button('Nope')), false],
    ['a tap outside', () => dismissOverlay('backdrop'), false],
  ])('yesNoAlertMessage answers %s', async (_, answer, expected) => {
    renderCaller();
    const asked = track(Dialogs.yesNoAlertMessage(context, 'Question', 'Really?', 'Sure', 'Nope'));
    await settle();
    await answer();
    await settle();
    expect(asked).toEqual({ done: true, value: expected });
  });
});

describe('dialog order', () => {
  /** When each overlay starts coming up and when it has finished closing, in order. */
  function overlayLog(): string[] {
    // The listeners sit on the document because the overlays do not exist yet when logging starts.
    // Each entry joins the stage and the dialog's label, as in `present:First`.
    const log: string[] = [];
    const name = (event: Event) => (event.target as HTMLElement).dataset.dialog;
    document.addEventListener('ionModalWillPresent', (event) => log.push(`present:${name(event)}`));
    document.addEventListener('ionModalDidDismiss', (event) => log.push(`closed:${name(event)}`));
    return log;
  }

  it('a follow-up opened as the first one closes comes up only after the first has finished closing', async () => {
    renderCaller();
    const log = overlayLog();
    const first = Dialogs.alertMessage(context, 'First', 'one');
    // Chained on the first promise, so the second message is requested at the earliest moment a
    // caller can do so.
    const followUp = first.then(() => Dialogs.alertMessage(context, 'Second', 'two'));
    await settle();
    // No `settle` follows, so the next check sees the moment between the close request and the end
    // of the closing.
    fireEvent.click(button('Ok'));
    // Still closing: the follow-up waits.
    expect(screen.queryByText('two')).toBeNull();
    await settle();
    expect(screen.getByText('two')).toBeTruthy();
    // The middle entry is the point of the test: the second overlay may not start coming up before
    // the first reports that it is gone.
    expect(log).toEqual(['present:First', 'closed:First', 'present:Second']);
    fireEvent.click(button('Ok'));
    await settle();
    await expect(followUp).resolves.toBeUndefined();
  });

  it('dialogs asked for at once are shown one at a time, in the order asked', async () => {
    renderCaller();
    // Both calls are made before anything is shown. The first is published at once, and the second
    // waits in the presenter's queue until the first is dismissed.
    const a = track(Dialogs.yesNoAlertMessage(context, 'A', 'first?', 'Yes', 'No'));
    const b = track(Dialogs.yesNoAlertMessage(context, 'B', 'second?', 'Yes', 'No'));
    await settle();
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    expect(screen.getByText('first?')).toBeTruthy();
    fireEvent.click(button('No'));
    await settle();
    expect(a).toEqual({ done: true, value: false });
    // Answering A must leave B's promise pending; the results belong to their own dialogs and are
    // not mixed up.
    expect(b.done).toBe(false);
    expect(screen.getByText('second?')).toBeTruthy();
    fireEvent.click(button('Yes'));
    await settle();
    expect(b).toEqual({ done: true, value: true });
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
  });
});

describe('connect to device', () => {
  let connection: FakeConnectionService;
  beforeEach(() => {
    // Registered before the dialog is rendered, so that the connecting dialog finds the fake when
    // it looks for the service.
    connection = new FakeConnectionService().register();
  });

  // Leaves the "Connecting" dialog open with its attempt under way. The tracked result stays
  // pending until the test reports an outcome, presses Cancel or dismisses the overlay.
  async function startConnecting() {
    renderCaller();
    const result = track(Dialogs.connectToDevice(context, 'AB12CD34', 'My Neckband'));
    await settle();
    return result;
  }

  it('shows "Connecting", the device being searched for, and starts one manual connection', async () => {
    await startConnecting();
    expect(screen.getByRole('alertdialog', { name: 'Connecting' })).toBeTruthy();
    expect(screen.getByText('Searching for My Neckband')).toBeTruthy();
    // The fake records one device code per attempt, so a list of one entry also rules out a second
    // attempt.
    expect(connection.connects).toEqual(['AB12CD34']);
  });

  it('returns success on the connected event, with no message', async () => {
    const result = await startConnecting();
    connection.finish(ConnectionStatus.success);
    await settle();
    expect(result).toEqual({ done: true, value: ConnectionStatus.success });
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  // Success and cancelled are left out of the table because they take other paths: success shows
  // no message, and a reported cancellation does not close the dialog.
  it.each([
    [ConnectionStatus.unableToLookupDevice, 'Unable to lookup the Nuvane Device information. Please make sure you have an internet connection and try again.'],
    [ConnectionStatus.unknownDevice, 'Unknown code provided. Please verify you entered/scanned the correct code. If the problem persists please contact support.'],
    [ConnectionStatus.bluetoothOff, 'Bluetooth is disabled on your mobile device.\n\nPlease turn it ON and try again.'],
    [ConnectionStatus.unableToFindDevice, 'Unable to find the Nuvane Device. Make sure it is nearby, charged, and powered on.'],
    [ConnectionStatus.unableToConnectToDevice, 'Unable to connect to the Device. Please try again.'],
    [ConnectionStatus.unknownError, 'An error occured while connecting to the Nuvane Device. Please try again.'],
  ])('a %s failure says "Connection Error" with its message, then returns the status', async (status, message) => {
    const result = await startConnecting();
    connection.finish(status);
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Connection Error' })).toBeTruthy();
    // Compares the raw text, because the default text matching collapses white space and the
    // Bluetooth message contains two line breaks. Asking for a `P` element keeps the surrounding
    // elements, which have the same text content, from matching too.
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === message)).toBeTruthy();
    // The connecting dialog is already gone here, but the call still waits for its follow-up
    // message to be closed.
    expect(result.done).toBe(false);
    fireEvent.click(button('Ok'));
    await settle();
    expect(result).toEqual({ done: true, value: status });
  });

  // The button closes the dialog with a real status, so the call goes on to the error message.
  // That differs from a tap outside, which also returns cancelled but says nothing.
  it('Cancel cancels the attempt, says "User Cancelled" and returns cancelled', async () => {
    const result = await startConnecting();
    fireEvent.click(button('Cancel'));
    await settle();
    expect(connection.cancels).toBe(1);
    expect(screen.getByText('User Cancelled')).toBeTruthy();
    fireEvent.click(button('Ok'));
    await settle();
    expect(result).toEqual({ done: true, value: ConnectionStatus.cancelled });
  });

  it('Cancel pressed after the device connected does nothing more', async () => {
    // The dialog alone, so its button stays on screen after it asked to close.
    const closes: ConnectionStatus[] = [];
    // The controls are a plain recorder instead of the presenter, so each request to close shows
    // up in `closes`, including one the presenter would ignore.
    renderComponent(<ConnectingDialog deviceCode="AB12CD34" displayName="My Neckband" controls={{ close: (status) => closes.push(status) }} />);
    await settle();
    connection.finish(ConnectionStatus.success);
    await settle();
    fireEvent.click(button('Cancel'));
    connection.finish(ConnectionStatus.unableToFindDevice);
    await settle();
    expect(closes).toEqual([ConnectionStatus.success]);
    // A late Cancel must not reach the service, where it would act on a connection that has
    // already been made.
    expect(connection.cancels).toBe(0);
  });

  it('in development mode, whose effects run twice, it still connects once and hears the outcome', async () => {
    const closes: ConnectionStatus[] = [];
    // Strict mode mounts, cleans up and mounts effects again. A start tied simply to the effect
    // would connect twice, and a guard that skipped the whole second run would leave no listener,
    // so both are checked.
    renderComponent(<ConnectingDialog deviceCode="AB12CD34" displayName="My Neckband" controls={{ close: (status) => closes.push(status) }} />, { strict: true });
    await settle();
    expect(connection.connects).toEqual(['AB12CD34']);
    connection.finish(ConnectionStatus.unableToConnectToDevice);
    await settle();
    expect(closes).toEqual([ConnectionStatus.unableToConnectToDevice]);
  });

  it('closes once, with the first of a failure and a Cancel', async () => {
    const closes: ConnectionStatus[] = [];
    renderComponent(<ConnectingDialog deviceCode="AB12CD34" displayName="My Neckband" controls={{ close: (status) => closes.push(status) }} />);
    await settle();
    // Cancel comes first here, followed by a failure and a success. The expected list holds just
    // the cancelled status, so neither later outcome asks to close again.
    fireEvent.click(button('Cancel'));
    connection.finish(ConnectionStatus.unableToFindDevice);
    connection.finish(ConnectionStatus.success);
    await settle();
    expect(closes).toEqual([ConnectionStatus.cancelled]);
    expect(connection.cancels).toBe(1);
  });

  it('a failure reported as cancelled leaves the dialog open', async () => {
    const result = await startConnecting();
    // The fake reports the status itself, without the button. The dialog does not take this as an
    // outcome and goes on showing the search.
    connection.finish(ConnectionStatus.cancelled);
    await settle();
    expect(result.done).toBe(false);
    expect(screen.getByText('Searching for My Neckband')).toBeTruthy();
  });

  // The presenter settles with `undefined`, and `connectToDevice` maps that to cancelled before it
  // reaches the message step.
  it('a tap outside returns cancelled with no message and leaves the attempt running', async () => {
    const result = await startConnecting();
    await dismissOverlay('backdrop');
    await settle();
    expect(result).toEqual({ done: true, value: ConnectionStatus.cancelled });
    // Dismissing the overlay does not call the service's cancel, unlike the Cancel button.
    expect(connection.cancels).toBe(0);
    expect(document.querySelector('ion-modal')).toBeNull();
    // Its later outcome is no longer heard.
    connection.finish(ConnectionStatus.unableToFindDevice);
    await settle();
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('skips the failure message when the calling screen has gone', async () => {
    const result = await startConnecting();
    // The screen goes while the dialog is still up. The dialog belongs to the host, so it still
    // hears the failure; the mount check then drops the message but the status is returned.
    act(() => unmountCaller());
    connection.finish(ConnectionStatus.unableToFindDevice);
    await settle();
    expect(result).toEqual({ done: true, value: ConnectionStatus.unableToFindDevice });
    expect(screen.queryByText('Connection Error')).toBeNull();
  });
});

describe('device-task confirmations', () => {
  // `connectDevice` looks at the length of the list alone, so empty objects are enough as devices.
  function devicesHeld(count: number) {
    registerStandIn(NuvaneDeviceService, { devices: Array.from({ length: count }, () => ({})) });
  }

  it.each([
    ['connectDevice with a device held', () => Dialogs.connectDevice(context),
      'Device Not Connected', 'A Device must be connected to play a Signal or Routine. Would you like to connect now?', 'Connect', '/profile/devices'],
    ['connectDevice with none held', () => Dialogs.connectDevice(context),
      'Device Not Connected', 'A Device must be connected to play a Signal or Routine. Would you like to connect now?', 'Connect', '/profile/connect_device/enter-device-id'],
    ['signalTransfer', () => Dialogs.signalTransfer(context, 'AB12CD34', '/blends'),
      'Content Update', 'Content is missing from your Device which is required for some Blends and Routines. The update process will prevent any playback for its duration.', 'Update',
      '/hidden/devices/AB12CD34/signal_transfer?redirect=/blends'],
    ['firmwareUpdate', () => Dialogs.firmwareUpdate(context, 'AB12CD34', '/'),
      'Firmware Update Detected', 'The update includes stability and connectivity patches to enhance your experience.', 'Start Update', '/hidden/devices/AB12CD34/dfu?redirect=/'],
    ['sendDeviceLogs', () => Dialogs.sendDeviceLogs(context, 'AB12CD34'),
      'Send Device Logs', 'Sending Device logs may take up to 2 minutes to complete. Please leave your phone on and near your Device for the process.', 'Start Transfer',
      '/hidden/devices/AB12CD34/send_support_logs'],
  ])('%s: yes goes on, "Cancel" goes nowhere', async (_, open, title, message, yes, location) => {
    // The expected location decides the setup for the two `connectDevice` rows: one device held
    // leads to the device list, none held leads to entering a device ID. The other rows do not
    // need the service.
    if (title === 'Device Not Connected') devicesHeld(location === '/profile/devices' ? 1 : 0);
    const { locations } = renderCaller();
    let done = track(open());
    await settle();
    expect(screen.getByRole('alertdialog', { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(button('Cancel'));
    await settle();
    expect(done.done).toBe(true);
    // Checked before the second round, so a navigation caused by Cancel cannot be hidden by the
    // one that follows.
    expect(locations).toEqual([]);

    // The same question is opened again on the same screen, which also shows that the first round
    // left nothing behind in the queue.
    done = track(open());
    await settle();
    fireEvent.click(button(yes));
    await settle();
    expect(done.done).toBe(true);
    // One entry in total: the yes navigates once, to the exact path including its redirect.
    expect(locations).toEqual([location]);
  });

  // The same question is answered in three ways. A tap outside counts as a no, so the expected
  // list ends with two cancel events.
  it('sendDeviceLogs reports continue on yes, cancel on no and on a tap outside', async () => {
    renderCaller();
    // A function, so that the events are read when it is called at the end and not when it is
    // defined.
    const events = () => platform.analytics.events.map((e) => e.name);
    void Dialogs.sendDeviceLogs(context, 'AB12CD34');
    await settle();
    fireEvent.click(button('Start Transfer'));
    await settle();
    void Dialogs.sendDeviceLogs(context, 'AB12CD34');
    await settle();
    fireEvent.click(button('Cancel'));
    await settle();
    void Dialogs.sendDeviceLogs(context, 'AB12CD34');
    await settle();
    await dismissOverlay();
    await settle();
    expect(events()).toEqual(['send_support_logs_continue', 'send_support_logs_cancel', 'send_support_logs_cancel']);
  });

  it('sendDeviceLogs without network says so and asks nothing', async () => {
    const { locations } = renderCaller();
    // Switched off before the call, because the network is queried before the question would be
    // shown.
    platform.networkStatus.online = false;
    const done = track(Dialogs.sendDeviceLogs(context, 'AB12CD34'));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'No Internet Connection' })).toBeTruthy();
    expect(screen.getByText('Sending Device logs requires an internet connection. Please connect to the internet and try again.')).toBeTruthy();
    fireEvent.click(button('Ok'));
    await settle();
    expect(done.done).toBe(true);
    // Closing the notice must end the call; the question does not follow it.
    expect(screen.queryByText('Send Device Logs')).toBeNull();
    expect(locations).toEqual([]);
  });

  it('a yes after the calling screen has gone goes nowhere', async () => {
    const { locations } = renderCaller();
    void Dialogs.firmwareUpdate(context, 'AB12CD34', '/');
    await settle();
    // The question stays on screen since the host is still there, so the yes button can be
    // pressed. The answer is true, but `_ask` joins it with the mount check and the navigation is
    // skipped.
    act(() => unmountCaller());
    fireEvent.click(button('Start Update'));
    await settle();
    expect(locations).toEqual([]);
  });

  it.each([
    ['with a current device, erases signal file 9', true, [9]],
    ['without one, does nothing', false, []],
  ])('removeSignal %s', async (_, withDevice, erased) => {
    const erases: number[] = [];
    // Holds just what `removeSignal` touches: the `hasDevice` flag and the erase call, which
    // records the file number it was given.
    const device = { hasDevice: true, device: { signalManager: { eraseSignal: async (id: number) => { erases.push(id); } } } };
    registerStandIn(ConnectionService, { currentDevice: withDevice ? device : undefined });
    renderCaller();
    const done = track(Dialogs.removeSignal(context));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Are you sure you want to remove a Signal?' })).toBeTruthy();
    expect(screen.getByText('This will force you to reupload the Signal to the device')).toBeTruthy();
    // The question is asked in both rows. Whether there is a device is looked up after the yes, so
    // without one the call still completes and erases nothing.
    fireEvent.click(button('Yes'));
    await settle();
    expect(done.done).toBe(true);
    expect(erases).toEqual(erased);
  });
});

describe('duration sheet', () => {
  /** The value a wheel shows as selected. */
  const wheel = (name: string) => screen.getByLabelText(name) as HTMLElement & { value: number };

  // Imitates the change event of an Ionic picker wheel, with the chosen row in `detail.value`.
  // Wrapped in `act` so that the new value is in place before the next step.
  function turn(name: string, value: number) {
    act(() => {
      wheel(name).dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    });
  }

  // The last two columns are the rows the wheels should show. 26 h 30 min shows as 2 and 30, while
  // 12 hours stays 12 and does not wrap to 0. 22 minutes lies between 20 and 25 and shows as the
  // nearer 20.
  it.each([
    ['45 minutes', Duration.minutes(45), 0, 45],
    ['26 h 30 min', Duration.hours(26).plus(Duration.minutes(30)), 2, 30],
    ['one hour', Duration.hours(1), 1, 0],
    ['12 h 55 min', Duration.hours(12).plus(Duration.minutes(55)), 12, 55],
    ['22 minutes, on the nearest row', Duration.minutes(22), 0, 20],
    ['zero', Duration.zero, 0, 0],
  ])('opened with %s shows its hours and minutes; Confirm returns them', async (_, initial, hours, minutes) => {
    renderCaller();
    const chosen = track(Dialogs.duration(context, initial));
    await settle();
    expect(wheel('Hours').value).toBe(hours);
    expect(wheel('Minutes').value).toBe(minutes);
    fireEvent.click(button('Confirm'));
    await settle();
    expect(chosen.done).toBe(true);
    // Confirm returns what the wheels show, not what was passed in: 26 h 30 min comes back as 2 h
    // 30 min, which is 9,000,000 ms.
    expect(chosen.value?.inMilliseconds).toBe(Duration.hours(hours).plus(Duration.minutes(minutes)).inMilliseconds);
  });

  it('shows 0 to 12 hours and 00 to 55 minutes in fives, with their labels', async () => {
    renderCaller();
    void Dialogs.duration(context, Duration.hours(1));
    await settle();
    const texts = (name: string) => [...wheel(name).querySelectorAll('ion-picker-column-option')].map((o) => o.textContent);
    // Thirteen rows, as both 0 and 12 are offered. The minutes below have twelve rows and stop at
    // 55, so the longest choice is 12 h 55 min.
    expect(texts('Hours')).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(texts('Minutes')).toEqual(['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
    expect(wheel('Hours').textContent).toContain('Hours');
    expect(wheel('Minutes').textContent).toContain('Minutes');
  });

  // The second row matters because a zero duration is a real choice and must not come back as
  // `undefined`, which means that nothing was chosen.
  it.each([
    ['3 h 15 min', 3, 15, Duration.hours(3).plus(Duration.minutes(15))],
    ['0 and 00: a zero duration', 0, 0, Duration.zero],
  ])('turning the wheels to %s and confirming returns it', async (_, hours, minutes, expected) => {
    renderCaller();
    // Opens at 0 h 45 min, so in both rows the minutes wheel has to change for the test to pass.
    const chosen = track(Dialogs.duration(context, Duration.minutes(45)));
    await settle();
    turn('Hours', hours);
    turn('Minutes', minutes);
    fireEvent.click(button('Confirm'));
    await settle();
    expect(chosen.value?.inMilliseconds).toBe(expected.inMilliseconds);
  });

  it.each([
    ['Cancel', async () => fireEvent.click(button('Cancel'))],
    ['a tap outside', () => dismissOverlay('backdrop')],
  ])('%s returns no duration', async (_, leave) => {
    renderCaller();
    const chosen = track(Dialogs.duration(context, Duration.minutes(45)));
    await settle();
    // Moves a wheel before leaving, so the test would catch a changed value being returned without
    // Confirm.
    turn('Hours', 4);
    await leave();
    await settle();
    expect(chosen).toEqual({ done: true, value: undefined });
  });
});
