import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../../models/app_settings/app_settings_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { ProfileService } from '../../models/profile/profile_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import { appPlatform } from '../../platform/app_platform';
import SettingsPage from './settings_page';

type Toggle = HTMLElement & { checked: boolean };
const toggle = (name: string) => screen.getByLabelText(name) as Toggle;
/**
 * The selector keeps the match to ion-button elements, so the same words in a dialog's text don't
 * count.
 */
const button = (name: string) => screen.getByText(name, { selector: 'ion-button' });
/**
 * Gives null when no toast is present, where the getBy lookups above would throw.
 */
const toast = () => document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null;

/**
 * Imitates a user's tap: the element takes its new state first, then ionChange reports it. A
 * switch at false becomes true and sends detail.checked true. act lets React apply the resulting
 * updates before the test goes on.
 */
function flip(name: string) {
  const element = toggle(name);
  act(() => {
    element.checked = !element.checked;
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: element.checked, value: 'on' }, bubbles: true }));
  });
}

/** The signed-in profile as the screen reads it; the server's answer to a marketing change is the test's. */
class ProfileStandIn extends ChangeNotifier {
  /**
   * An empty list reads as acceptsMarketing false, so the marketing switch starts off.
   */
  marketing: string[] = [];
  answer = true;
  get profile() {
    return { settings: { communication: { acceptsMarketing: this.marketing.length > 0 } } };
  }
  async updateReceiveMarketingNotification(value: boolean): Promise<boolean> {
    // A refused change leaves the list alone and notifies nobody, so the screen gets no new value
    // from the profile.
    if (!this.answer) return false;
    this.marketing = value ? ['Push'] : [];
    this.notifyListeners();
    return true;
  }
}

const alertLabels = ['Low Battery Alerts', 'Lost Connection Alerts', 'Update Alerts'];

let profile: ProfileStandIn;
const switches: boolean[] = [];

async function showSettings(options: { developer: boolean }) {
  registerStandIn(AuthenticationService, Object.assign(new ChangeNotifier(), { showDevEnvironmentToggle: options.developer, showOura: false }));
  profile = new ProfileStandIn();
  registerStandIn(ProfileService, profile);
  registerStandIn(AppStateService, { switchEnvironment: async (devMode: boolean) => { switches.push(devMode); } });
  renderComponent(<SettingsPage />);
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  await startComponentCore();
  // Empties the array in place, so one test's recorded switches don't show up in the next.
  switches.length = 0;
});

afterEach(async () => {
  cleanup();
  // Runs the timers waiting now but not those they start in turn, so a timer that renews itself
  // can't keep the teardown going. The screen is already unmounted by then.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('the settings screen', () => {
  it.each([
    ['a user allowed the developer switches', true, 9],
    ['any other user', false, 6],
  ])('shows %s their settings switches, then the three alert switches', async (_who, developer, count) => {
    await showSettings({ developer });
    // The counts leave out the alert switches: 9 + 3 = 12 for a developer user and 6 + 3 = 9 for
    // others.
    expect(screen.getAllByRole('switch')).toHaveLength(count + alertLabels.length);
    expect(screen.queryByLabelText('Dev Environment') !== null).toBe(developer);
  });

  it('puts the alert switches below every other row, each named for screen readers and on at first', async () => {
    await showSettings({ developer: true });
    const names = screen.getAllByRole('switch').map((element) => element.getAttribute('aria-label') ?? element.textContent?.trim());
    expect(names.slice(-alertLabels.length)).toEqual(alertLabels);
    // With 12 names the alerts hold indexes 9 to 11, so the last developer switch must be at 12 -
    // 3 - 1 = 8.
    expect(names.indexOf('Ignore Error Codes')).toBe(names.length - alertLabels.length - 1);
    // The developer rows' text about the build's central comes before them too.
    const central = screen.getByText('BLE Central');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the first alert
    // switch comes after the central's text.
    expect(central.compareDocumentPosition(toggle(alertLabels[0]!)) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    for (const label of alertLabels) expect(toggle(label).checked).toBe(true);
  });

  it.each([
    ['Low Battery Alerts', 'batteryAlerts', 'BatteryAlerts'],
    ['Lost Connection Alerts', 'linkLostAlerts', 'LinkLostAlerts'],
    ['Update Alerts', 'updateAlerts', 'UpdateAlerts'],
  ] as const)('"%s" off is stored at once and kept on screen', async (label, setting, key) => {
    await showSettings({ developer: false });
    flip(label);
    await settle();
    const settings = ServiceRegistry.get(AppSettingsService);
    expect(settings[setting]).toBe(false);
    // Reads the platform's stored preference too, under its own key, so a value held just in
    // memory would not pass.
    expect(await appPlatform().preferences.getBool(key)).toBe(false);
    expect(toggle(label).checked).toBe(false);
  });

  it.each([
    ['a user allowed the developer switches', true],
    ['any other user', false],
  ])('names the build\'s BLE central to %s only', async (_who, developer) => {
    await showSettings({ developer });
    expect(screen.queryByText('BLE Central') !== null).toBe(developer);
    // The test build carries the simulated central.
    expect(screen.queryByText('Simulated (local cloud)') !== null).toBe(developer);
  });

  it('stores a device switch at once', async () => {
    await showSettings({ developer: false });
    flip('Power Off Device After Play');
    await settle();
    expect(ServiceRegistry.get(AppSettingsService).powerOffDeviceAfterPlay).toBe(true);
    expect(toggle('Power Off Device After Play').checked).toBe(true);
  });

  it('a marketing change the server cannot take flips back and says so', async () => {
    await showSettings({ developer: false });
    profile.answer = false;
    flip('Receive Marketing Notifications');
    await settle();
    expect(toast()?.message).toBe('No connection - Unable to update setting');
    // The flip moved the element to true, so false here shows that the switch was put back.
    expect(toggle('Receive Marketing Notifications').checked).toBe(false);
  });

  it('"Dev Environment": Cancel keeps the stored value on screen; Continue switches through the app state', async () => {
    await showSettings({ developer: true });
    flip('Dev Environment');
    await settle();
    expect(screen.getByText('Please login again in to the new environment.')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    await settle();
    expect([toggle('Dev Environment').checked, ServiceRegistry.get(AppSettingsService).devMode, switches]).toEqual([false, false, []]);

    // Flipping again asks for true once more, because the cancelled row went back to false. The
    // single recorded entry therefore comes from Continue.
    flip('Dev Environment');
    await settle();
    fireEvent.click(button('Continue'));
    await settle();
    expect(switches).toEqual([true]);
  });
});
