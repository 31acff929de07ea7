/*
 * Checks the device details page from two sides: what the browser shows, and what the simulated
 * device holds when read back through the panel. Each test signs in, pairs a device by its code
 * and then opens that device's details address. A state that must be there at first sight, such as
 * an error or a firmware version, is set through the panel before pairing. Such changes belong to
 * the simulated device and outlast the page, so the tests run in series and set them back when
 * done.
 */
import { expect, pairByCode, screenshots, signIn, test } from './devices_support';

// A paired device's details: its views by state, the brightness sliders, rename, forget, errors.

test.describe.configure({ mode: 'serial' });

test('the connected view: battery, brightness sliders that reach the device, rename with its checks', async ({ page, cloud, panel }) => {
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'AB12CD34');
  await page.goto(`${cloud.url}/profile/devices/AB12CD34`);
  // The match has to be exact: by default getByText finds substrings without regard to case, so
  // "Disconnected" would satisfy "Connected" too.
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Firmware Version')).toBeVisible();
  await expect(page.getByText('6.0.2')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove Signal' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Disconnect' })).toBeVisible();
  await screenshots(page, 'details_connected');

  // By keyboard, as a screen-reader user would: each arrow press is one step of the slider.
  const before = (await panel.device('AB12CD34')).brightness;
  // The starting values were read before the first key press, so both comparisons are relative.
  // Ten presses must raise the device's own value by more than 20: from 100, for example, it has
  // to pass 120. The test therefore needs a starting value with that much room above it.
  await page.getByRole('slider', { name: 'Logo Brightness' }).focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await panel.device('AB12CD34')).brightness.normal, { timeout: 10_000 }).toBeGreaterThan(before.normal + 20);
  await page.getByRole('slider', { name: 'Charging Brightness' }).focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
  // Polled on the device rather than read from the slider, because the new value takes time to
  // arrive there. The charging value has to start well above 20 to have room for this drop.
  await expect.poll(async () => (await panel.device('AB12CD34')).brightness.charging, { timeout: 10_000 }).toBeLessThan(before.charging - 20);

  await page.getByRole('button', { name: 'Rename Device' }).click();
  await expect(page.getByText("Enter your Device's new name")).toBeVisible();
  await expect(page.getByText('Device Id: AB12CD34')).toBeVisible();
  await screenshots(page, 'rename');
  const field = page.getByRole('textbox', { name: 'Rename AB12CD34' });
  // Three spaces are not an empty string, so this shows that a name made of blanks alone is
  // refused as well.
  await field.fill('   ');
  await page.getByRole('button', { name: 'Rename Device' }).click();
  await expect(page.getByText('You must enter a Device name to save.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Invalid Device Name' })).toBeVisible();
  await screenshots(page, 'invalid_device_name');
  // The message has to be dismissed before the same field can be filled again with a valid name.
  await page.getByRole('button', { name: 'Ok' }).click();
  await field.fill('  Bedroom band  ');
  await page.getByRole('button', { name: 'Rename Device' }).click();
  // The battery label belongs to the details view, so seeing it means the rename screen has
  // closed. The banner is looked at after that, or the name could be sought on the wrong screen.
  await expect(page.getByText('Battery')).toBeVisible();
  await expect(page.getByRole('banner').getByText('Bedroom band')).toBeVisible();
});

test('a device in error shows its error code; forgetting a connected device disconnects it and drops it from the list', async ({ page, cloud, panel }) => {
  // The four explicit waits below can take 85 seconds between them (20 + 30 + 15 + 20), before
  // sign-in and pairing are counted.
  test.setTimeout(90_000);
  // Set before pairing, so the details page meets the device already in error. The code 50 is what
  // gives 5592 on the page: 5542 + 50.
  await panel.action('SP90GH12', { action: 'setError', code: 50 });
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'SP90GH12');
  await page.goto(`${cloud.url}/profile/devices/SP90GH12`);
  await expect(page.getByText('In Error')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Error Code')).toBeVisible();
  // 5542 + the firmware's code.
  await expect(page.getByText('5592')).toBeVisible();
  await screenshots(page, 'details_error');
  await page.goto(`${cloud.url}/profile/devices`);
  await expect(page.getByText('Error Code: 5592')).toBeVisible({ timeout: 30_000 });

  // Clears the error on the device itself, so the forgetting below starts from a device without
  // one.
  await panel.action('SP90GH12', { action: 'setError', code: 0 });

  await page.goto(`${cloud.url}/profile/devices/SP90GH12`);
  await page.getByRole('button', { name: 'Forget This Device' }).click();
  // The pattern fixes the start and the question mark but leaves the name between them open.
  await expect(page.getByRole('heading', { name: /^Forget .*\?$/ })).toBeVisible();
  await expect(page.getByText('Are you sure you want to forget this Device?')).toBeVisible();
  await screenshots(page, 'forget');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The panel is asked, not the page: forgetting must end the link on the device's side too, and
  // that happens some time after the click.
  await expect.poll(async () => (await panel.device('SP90GH12')).connected, { timeout: 15_000 }).toBe(false);
  await page.goto(`${cloud.url}/profile/devices`);
  // This wait gives the two checks below their meaning. A count of zero passes at once on a page
  // that has not rendered yet, so the list screen must be up first.
  await expect(page.getByRole('button', { name: 'Add a Device' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Bedroom pad')).toHaveCount(0);
  await expect(page.getByText('Nuvane Device')).toHaveCount(0);
});


test('sending support logs from the details: the logs screen, its outcome, then back to the details', async ({ page, cloud }) => {
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'AB12CD34');
  await page.goto(`${cloud.url}/profile/devices/AB12CD34`);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Send Support Logs' }).click();
  await expect(page.getByText('Sending Device logs may take up to 2 minutes to complete. Please leave your phone on and near your Device for the process.')).toBeVisible();
  await page.getByRole('button', { name: 'Start Transfer' }).click();
  await expect(page.getByText('Sending Device Logs')).toBeVisible({ timeout: 10_000 });
  await screenshots(page, 'send_device_logs');
  // Either result is accepted. The test is about the transfer coming to an end with a dialog and
  // its text, not about the upload succeeding.
  const outcome = page.getByRole('alertdialog', { name: /^(Device Logs Sent|Failed to Send)$/ });
  await expect(outcome).toBeVisible({ timeout: 60_000 });
  await expect(
    outcome.getByText(/^(Device Logs were successfully uploaded!|Device Logs failed to upload\. Please try to reproduce the issue and try sending again\.)$/),
  ).toBeVisible();
  await outcome.getByRole('button', { name: 'Ok' }).click();
  // The pattern is anchored at its end, so an address further below the device's details does not
  // count as being back.
  await expect(page).toHaveURL(/\/profile\/devices\/AB12CD34$/, { timeout: 20_000 });
});

test('the too-high and disconnected views, and a code that is not one of the devices', async ({ page, cloud, panel }) => {
  // 7.0.0 lies above the 6.0.2 that the connected view shows in the first test, which brings up
  // the too-high view instead of the usual one.
  await panel.action('XL56EF78', { action: 'setFirmwareVersion', version: '7.0.0' });
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'XL56EF78');
  await page.goto(`${cloud.url}/profile/devices/XL56EF78`);
  await expect(page.getByText('Version is too high')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Update App' })).toBeVisible();
  await screenshots(page, 'details_too_high');

  await page.getByRole('button', { name: 'Disconnect' }).click();
  // The page is loaded again only after the device reports the link gone. Loading it earlier could
  // still show the connected view.
  await expect.poll(async () => (await panel.device('XL56EF78')).connected, { timeout: 15_000 }).toBe(false);
  await page.goto(`${cloud.url}/profile/devices/XL56EF78`);
  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible({ timeout: 30_000 });
  // Exact again, since "Connect" is also part of "Disconnect".
  await expect(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Forget This Device' })).toBeVisible();
  await screenshots(page, 'details_disconnected');
  // The version stays with the simulated device after the page is gone, so it is set back here.
  await panel.action('XL56EF78', { action: 'setFirmwareVersion', version: '6.0.1' });

  // This code was not paired above, so the page has no device to show and must say so rather than
  // stay empty.
  await page.goto(`${cloud.url}/profile/devices/NOPE1234`);
  await expect(page.getByText('Device not Found')).toBeVisible({ timeout: 30_000 });
  await screenshots(page, 'unknown_device');
});
