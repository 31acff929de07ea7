import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../../models/app_state/app_state_service';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import { PlaybackService } from '../../models/playback/playback_service';
import { registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import ProfilePage from './profile_page';

/**
 * Two lookups are needed: the account actions are ion-button elements found by text and tag, while
 * the menu rows are found by the button role and their accessible name.
 */
const button = (name: string) => screen.getByText(name, { selector: 'ion-button' });
const row = (name: string) => screen.getByRole('button', { name });

let calls: string[];
/**
 * Called through the variable when the deletion runs, so a test may replace it before rendering.
 */
let deleteAnswer: () => Promise<void>;

async function showProfile(options: { showOura: boolean }) {
  registerStandIn(AuthenticationService, Object.assign(new ChangeNotifier(), { showOura: options.showOura, showDevEnvironmentToggle: false }));
  registerStandIn(AppStateService, Object.assign(new ChangeNotifier(), {
    isConnected: false,
    logout: async () => { calls.push('logout'); },
    // The call is recorded before the answer is awaited, so it is counted even when that answer
    // throws.
    deleteAccount: async () => { calls.push('deleteAccount'); await deleteAnswer(); },
  }));
  // What the app bar's connection icon and the mini player read: no device, nothing playing.
  registerStandIn(ConnectionService, Object.assign(new ChangeNotifier(), { connectedDeviceType: NuvaneDeviceType.unknown }));
  registerStandIn(NuvaneDeviceService, { devices: [] });
  registerStandIn(PlaybackService, Object.assign(new ChangeNotifier(), { currentPlayable: undefined }));
  const rendered = renderComponent(<ProfilePage />);
  await settle();
  return rendered;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await startComponentCore();
  calls = [];
  deleteAnswer = async () => undefined;
});

afterEach(async () => {
  cleanup();
  // Lets timers left by the unmounted screen run out on the fake clock before the real one
  // returns.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the profile screen', () => {
  it.each([
    ['with the Oura switch', true],
    ['without it', false],
  ])('lists the menu and the version, and the Oura row only %s', async (_what, showOura) => {
    await showProfile({ showOura });
    // getByRole throws when a row is missing, so the lookup itself is the real check.
    for (const name of ['My Device(s)', 'Settings', 'Terms & Conditions', 'Privacy Policy', 'Support & FAQs']) expect(row(name)).toBeTruthy();
    // queryByRole returns null instead of throwing, which lets one line cover both the shown and
    // the absent row.
    expect(screen.queryByRole('button', { name: 'Oura Ring' }) !== null).toBe(showOura);
    expect(screen.getByText('App Version')).toBeTruthy();
  });

  it('"Logout" then "Cancel" does nothing; "Continue" signs out', async () => {
    await showProfile({ showOura: false });
    fireEvent.click(button('Logout'));
    await settle();
    expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    await settle();
    // Checked between the two rounds, so the single 'logout' found at the end can come only from
    // "Continue".
    expect(calls).toEqual([]);
    fireEvent.click(button('Logout'));
    await settle();
    fireEvent.click(button('Continue'));
    await settle();
    expect(calls).toEqual(['logout']);
  });

  it('a deletion the server refused keeps the user here and says why', async () => {
    // The screen is expected to show this error's message word for word, so the text here and in
    // the check below must stay the same.
    deleteAnswer = async () => { throw new Error('Unable to delete the account (HTTP status code 500). Please try again.'); };
    const { locations } = await showProfile({ showOura: false });
    fireEvent.click(button('Delete Account'));
    await settle();
    expect(screen.getByText('Are you sure you want to delete your account, this is irreversible?')).toBeTruthy();
    fireEvent.click(button('Continue'));
    await settle();
    expect(calls).toEqual(['deleteAccount']);
    expect(screen.getByText('Unable to delete the account (HTTP status code 500). Please try again.')).toBeTruthy();
    // No location was recorded, so the failed deletion did not navigate away from the screen.
    expect(locations).toEqual([]);
  });
});
