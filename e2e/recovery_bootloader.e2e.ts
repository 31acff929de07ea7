import type { Page } from '@playwright/test';
import { expect, pairByCode, screenshots, signIn, test } from './devices_support';
import { atLogin, logInThroughPopup } from './support/app';

// A device left in its bootloader by an update the phone gave up on: the list says "Needs recovery",
// and its one action sends the bundled firmware to that device's bootloader until it is itself again.

test.describe.configure({ mode: 'serial' });

const code = 'XL56EF78';

const percentOf = async (page: Page) => Number.parseFloat((await page.getByText(/^\d+\.\d%$/).first().textContent()) ?? '0');

/** The app opened again at `path` (a restart): signed in still, or signed in again. */
async function reopen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const login = page.getByRole('button', { name: 'Log In' });
  const list = page.getByRole('list', { name: 'My Device(s)' });
  await expect(login.or(list)).toBeVisible({ timeout: 30_000 });
  if (await login.isVisible()) {
    await atLogin(page, { expectNotice: false });
    await logInThroughPopup(page);
  }
  await expect(list).toBeVisible({ timeout: 30_000 });
}

test('an update cut short leaves the device in its bootloader: "Needs recovery", and its one action brings it back', async ({ page, cloud, panel }) => {
  test.setTimeout(300_000);
  // The worker's cloud is shared with the other device files: this one starts below the bundled version.
  await panel.action(code, { action: 'setFirmwareVersion', version: '6.0.1' });
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, code);
  await page.goto(`${cloud.url}/profile/devices/${code}`);
  await expect(page.getByText('Update Required')).toBeVisible({ timeout: 20_000 });

  // The device will wait in its bootloader however long it takes (as a flat battery or a crash leaves it).
  await panel.fault(code, 'stayInBootloader', true);
  try {
    await page.getByRole('button', { name: 'Update/Restore Firmware' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Firmware Update Installing')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => percentOf(page), { timeout: 60_000 }).toBeGreaterThan(5);
    expect((await panel.device(code)).inBootloader).toBe(true);

    // The phone gives up midway: the app is closed and opened again on the device list.
    await reopen(page, `${cloud.url}/profile/devices`);
    // The journal offers to finish the update; the owner says no, and the list still has the way back.
    const offer = page.getByRole('alertdialog', { name: 'Finish the update?' });
    await expect(offer).toBeVisible({ timeout: 60_000 });
    await offer.getByRole('button', { name: 'Cancel' }).click();
    await expect(offer).toBeHidden();
    const status = page.getByTestId('device-status');
    await expect(status).toHaveText('Needs recovery', { timeout: 30_000 });
    expect((await panel.device(code)).inBootloader).toBe(true);
    expect((await panel.device(code)).firmwareVersion).toBe('6.0.1');
    await screenshots(page, 'list_needs_recovery');
  } finally {
    await panel.fault(code, 'stayInBootloader', false);
  }

  // The one action: the bundled archive, straight to that bootloader.
  // Named after the device for screen readers ("Run Update Again on Travel neckband").
  await page.getByRole('button', { name: /^Run Update Again on / }).click();
  await expect(page.getByText('Firmware Update Installing')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Update Successful!')).toBeVisible({ timeout: 180_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/profile\/devices$/, { timeout: 30_000 });

  // The device restarted into the new firmware and is its normal self in the list again.
  await expect.poll(async () => (await panel.device(code)).inBootloader, { timeout: 30_000 }).toBe(false);
  expect((await panel.device(code)).firmwareVersion).toBe('6.0.2');
  await expect(page.getByTestId('device-status')).not.toHaveText('Needs recovery', { timeout: 30_000 });
  await expect(page.getByRole('button', { name: /^Run Update Again/ })).toHaveCount(0);
  await page.getByTestId('device-status').click();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('6.0.2')).toBeVisible();
  await screenshots(page, 'details_after_recovery');
  // Left as the other device files expect it: below the bundled version at its next connection.
  await panel.action(code, { action: 'setFirmwareVersion', version: '6.0.1' });
});

test('the alert switches sit below the other settings, each named', async ({ page, cloud }) => {
  await signIn(page, cloud.url);
  await page.goto(`${cloud.url}/profile/settings`);
  const switches = page.getByRole('switch');
  await expect(switches.last()).toBeVisible({ timeout: 20_000 });
  for (const name of ['Low Battery Alerts', 'Lost Connection Alerts', 'Update Alerts']) {
    await expect(page.getByRole('switch', { name })).toBeChecked();
  }
  await page.getByRole('switch', { name: 'Update Alerts' }).click();
  await expect(page.getByRole('switch', { name: 'Update Alerts' })).not.toBeChecked();
  await page.getByRole('switch', { name: 'Update Alerts' }).scrollIntoViewIfNeeded();
  await screenshots(page, 'settings_alerts');
});

test('a bootloader that cannot be told to be one of the user\'s devices is named as such and left alone', async ({ page, cloud, panel }) => {
  test.setTimeout(120_000);
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'AB12CD34');
  await page.goto(`${cloud.url}/profile/devices/AB12CD34`);
  await page.getByRole('button', { name: 'Disconnect' }).click();
  // "Disconnect" leads back to the list: while the pages change, both of them say so.
  await expect(page.getByText('Disconnected', { exact: true }).first()).toBeVisible({ timeout: 20_000 });

  // Someone else's device, never paired here, waits in its bootloader nearby (restarted from its
  // firmware first: an earlier file of this worker's cloud may have left it in a bootloader out of sight).
  await panel.action('SP90GH12', { action: 'leaveBootloader' });
  await panel.fault('SP90GH12', 'stayInBootloader', true);
  await panel.action('SP90GH12', { action: 'enterBootloader' });
  try {
    await page.goto(`${cloud.url}/profile/devices`);
    await expect(page.getByRole('status').filter({ hasText: 'cannot be told to be one of yours' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Needs recovery')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Run Update Again/ })).toHaveCount(0);
    await screenshots(page, 'list_unmatched_bootloader');
    // Nothing was sent to it.
    expect((await panel.device('SP90GH12')).inBootloader).toBe(true);
  } finally {
    await panel.fault('SP90GH12', 'stayInBootloader', false);
    await panel.action('SP90GH12', { action: 'leaveBootloader' });
  }
});
