import { fireEvent, screen } from '@testing-library/react';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { snackBars } from '../../components/dialogs/snack_bar';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { ProfileService } from '../../models/profile/profile_service';
import { dialogButton, registerStandIn, renderComponent, settle, withShareSheet } from '../../testing/component_harness';
import { SupportBundleRow, supportBundleTexts as t } from './device_details_page';

// The details screen's support-bundle action: the question, progress, and a notice either way.

const sheet = withShareSheet(new Date(Date.UTC(2026, 11, 21, 7, 26)));

/** A paired device whose facade is not built yet (never connected since start-up). */
const record = {
  code: 'AB12CD34', serialNumber: '89ABCDEF01234567', deviceKey: 'c0ffee'.repeat(8), deviceType: 'zr40Neckband', name: 'Bedroom band',
  hasDevice: false, generateEncryptionKey: async () => new Uint8Array(16).fill(7), errorFromCode: () => undefined,
};

/**
 * The row is rendered for AB12CD34 whatever the list holds, so an empty list gives a row whose
 * device is gone.
 */
async function showAction(devices: object[] = [record]) {
  registerStandIn(NuvaneDeviceService, { devices });
  registerStandIn(AuthenticationService, { accessToken: 'access-token-value', idToken: { email: 'alex@example.org', name: 'Alex' } });
  registerStandIn(ProfileService, { hasProfile: false });
  renderComponent(<SupportBundleRow code="AB12CD34" />);
  await settle();
}

/**
 * Returns after the answer has settled, which does not mean the bundle is finished; callers wait
 * for the sheet or the notice themselves.
 */
async function tapAndAnswer(answer: string) {
  fireEvent.click(screen.getByRole('button', { name: t.action }));
  await settle();
  expect(screen.getByRole('alertdialog', { name: t.confirmTitle })).toBeTruthy();
  fireEvent.click(dialogButton(answer));
  await settle();
}


describe('Share Support Bundle', () => {
  it('asks first, then saves the bundle of a device that is not connected and says where it went', async () => {
    await showAction();
    await tapAndAnswer(t.confirmYes);
    await vi.waitFor(() => expect(sheet().shared).toHaveLength(1));
    await settle();
    // The name follows the fixed clock given to the sheet: month index 11 counts from zero and so
    // gives 12, and 7:26 UTC becomes T0726Z, padded and without a colon.
    expect(sheet().lastFile!.name).toBe('nuvane_support_bundle_2026-12-21T0726Z.zip');
    const files = Object.fromEntries(Object.entries(unzipSync(sheet().lastFile!.bytes)).map(([n, b]) => [n, strFromU8(b)]));
    // The record's hasDevice is false, which the bundle reports as not built rather than failing
    // for want of a facade.
    expect(JSON.parse(files['device.json']!)).toMatchObject({ kind: 'zr40Neckband', connectionState: 'not built' });
    expect(files['manifest.json']).toContain('notConnected');
    expect(snackBars.current?.message).toBe(t.saved);
    expect(screen.getByRole('button', { name: t.action })).toHaveProperty('disabled', false);
  });

  it('makes nothing when the question is cancelled', async () => {
    await showAction();
    await tapAndAnswer(t.cancel);
    expect(sheet().shared).toEqual([]);
    expect(screen.getByRole('button', { name: t.action })).toHaveProperty('disabled', false);
  });

  it.each([
    ['the share sheet fails', () => { sheet().failure = new Error('No space left'); }, [record]],
    ['the device has left the list', () => undefined, []],
  ])('tells the user when %s, and the action works again', async (_case, arrange, devices) => {
    // Runs before the row is rendered, so a failing sheet is already in place when the bundle
    // reaches it.
    arrange();
    await showAction(devices);
    await tapAndAnswer(t.confirmYes);
    await vi.waitFor(() => expect(snackBars.current?.message).toBe(t.failed));
    await settle();
    expect(sheet().shared).toEqual([]);
    const button = screen.getByRole('button', { name: t.action });
    expect(button).toHaveProperty('disabled', false);
    // The busy state has to be cleared on the failure path too, or the user could not try again.
    expect(button.getAttribute('aria-busy')).toBe('false');
  });
});
