/*
 * Runs the two long jobs, firmware update and content transfer, through the browser while the
 * panel arranges trouble on the simulated device. Progress is read from the page, but the result
 * is confirmed on the device: its firmware version, its armed link drops or its fully written
 * signals. Faults and drops have to be in place before the button that starts the job is pressed.
 * Each test works on a different device, and they run in series.
 */
import type { Page } from '@playwright/test';
import { expect, pairByCode, screenshots, signIn, test } from './devices_support';

// The maintenance screens against the simulated devices: firmware update (with a dropped link on
// the way) and content transfer with its cancel.

test.describe.configure({ mode: 'serial' });

/**
 * Reads the progress figure from the page. The pattern wants one decimal, and parseFloat stops at
 * the percent sign, so "42.5%" gives 42.5. The read waits for a matching element, so it should be
 * called while a percentage is on screen.
 */
const percentOf = async (page: Page) => {
  const text = (await page.getByText(/^\d+\.\d%$/).first().textContent()) ?? '';
  return Number.parseFloat(text);
};

test('firmware update from the details to the bundled version; a dropped link mid-update resumes and finishes', async ({ page, cloud, panel }) => {
  // This limit covers the whole test. The 180-second poll below gets its full time only if the
  // steps before it take less than a minute.
  test.setTimeout(240_000);
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'XL56EF78');
  await page.goto(`${cloud.url}/profile/devices/XL56EF78`);
  await expect(page.getByText('Update Required')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('6.0.1')).toBeVisible();
  await screenshots(page, 'details_update_required');

  await page.getByRole('button', { name: 'Update/Restore Firmware' }).click();
  await expect(page.getByText('Are you sure you want to update/restore your firmware?')).toBeVisible();
  // The link drops a third of the way into the image, in the bootloader, however fast the update runs.
  await panel.action('XL56EF78', { action: 'dropLinkInDfuObject', object: 5, afterBytes: 2048 });
  // The drop had to be armed before this press, because the update starts here.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Firmware Update Installing')).toBeVisible({ timeout: 10_000 });

  // Back is refused while the update runs, and the screen says why.
  await page.goBack();
  // Going back must leave the progress screen in place, so both the explanation and the title are
  // checked after it.
  await expect(page.getByText('Please stay on this screen until the firmware update has finished.')).toBeVisible();
  await expect(page.getByText('Firmware Update Installing')).toBeVisible();

  // Past 10 percent the update is truly under way, so the animation check and the screenshot see
  // the bar at work.
  await expect.poll(() => percentOf(page), { timeout: 60_000 }).toBeGreaterThan(10);
  // The bar runs no endless animation, which would repaint the page every frame of the update.
  const endless = await page.evaluate(() =>
    [...document.querySelectorAll('ion-progress-bar')].flatMap((bar) =>
      (bar.shadowRoot?.getAnimations() ?? []).filter((a) => a.effect?.getTiming().iterations === Infinity).map((a) => (a as CSSAnimation).animationName),
    ),
  );
  // The bar draws inside its shadow root, so the animations are looked up there; a bar without one
  // adds nothing. Comparing names with an empty list makes a failure print which animation was
  // running.
  expect(endless).toEqual([]);
  await screenshots(page, 'dfu_progress');
  let last = 0;
  await expect
    .poll(
      async () => {
        // Asked first, because the percentage may be gone once the success text is up, and
        // percentOf would then wait for it in vain.
        if (await page.getByText('Update Successful!').isVisible()) return 100;
        // Keeps the highest reading, so the polled value does not fall: readings of 40.0 and then
        // 12.5 give 40 both times.
        last = Math.max(last, await percentOf(page));
        return last;
      },
      { timeout: 180_000 },
    )
    .toBe(100);
  // The drop came, and the update got over it.
  expect((await panel.device('XL56EF78')).dfuLinkDropsArmed).toBe(0);
  await expect(page.getByText('Your Device is applying the update and will restart automatically in 1 minute (Power light will flash rapidly).')).toBeVisible({ timeout: 60_000 });
  await screenshots(page, 'dfu_success');
  await page.getByRole('button', { name: 'Ok' }).click();
  // Polled, because the device is still applying the update when the success text appears. The
  // version is read from the device, so the text alone cannot pass the test.
  await expect.poll(async () => (await panel.device('XL56EF78')).firmwareVersion, { timeout: 30_000 }).toBe('6.0.2');
  await expect(page).toHaveURL(/\/profile\/devices\/XL56EF78$/);
});

test('content transfer: counters advance, files reach the device, cancel stops between files', async ({ page, cloud, panel }) => {
  test.setTimeout(180_000);
  // The counts below take in every fully written signal on the device, so earlier content would
  // look as if this transfer had sent it.
  await panel.action('AB12CD34', { action: 'eraseSignals' });
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'AB12CD34');
  await page.goto(`${cloud.url}/hidden/devices/AB12CD34/signal_transfer?redirect=/profile/devices`);
  await expect(page.getByText('Blends Update')).toBeVisible({ timeout: 20_000 });
  const counters = page.getByTestId('signal-counters');
  await expect(counters).toHaveText(/^1 \/ \d+$/, { timeout: 30_000 });
  // From "1 / 12" the part after the slash is " 12", and parseInt skips the space to give 12.
  const total = Number.parseInt(((await counters.textContent()) ?? '').split('/')[1]!, 10);
  // Cancelling between files needs at least one more file after the first.
  expect(total).toBeGreaterThan(1);
  await screenshots(page, 'signal_transfer');
  // The counter moves to 2 when the first file is done, which is why one complete signal can be
  // expected right after it.
  await expect(counters).toHaveText(`2 / ${total}`, { timeout: 120_000 });
  expect((await panel.device('AB12CD34')).signals.filter((s) => s.pagesWritten === s.pageCount).length).toBeGreaterThanOrEqual(1);

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Are you sure you want to cancel the content update?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  // The long wait leaves time for the file under way, since the cancel takes effect between files.
  // The address is the one given as redirect above.
  await expect(page).toHaveURL(/\/profile\/devices$/, { timeout: 120_000 });
  const stored = (await panel.device('AB12CD34')).signals.filter((s) => s.pagesWritten === s.pageCount).length;
  expect(stored).toBeGreaterThanOrEqual(1);
  // With a total of 3, one or two stored signals pass. Three would mean the cancel came to
  // nothing.
  expect(stored).toBeLessThan(total);
});

test('a firmware update whose bootloader never shows up ends with its failure message and a way back', async ({ page, cloud, panel }) => {
  test.setTimeout(180_000);
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'SP90GH12');
  await page.goto(`${cloud.url}/profile/devices/SP90GH12`);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  // A sleep pad has no logo light to set.
  await expect(page.getByRole('slider')).toHaveCount(0);
  // Set after pairing and before the update, so the ordinary connection works and the trouble
  // starts with the switch to the bootloader.
  await panel.fault('SP90GH12', 'bootloaderNeverAdvertises', true);
  try {
    await page.getByRole('button', { name: 'Update/Restore Firmware' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Firmware Update Installing')).toBeVisible({ timeout: 10_000 });
    await expect(
      page.getByText('Uh Oh, Something went wrong. The Device will exit update mode and retry automatically in 2 minutes (Power light will flash rapidly).'),
    ).toBeVisible({ timeout: 150_000 });
    await screenshots(page, 'dfu_failure');
  } finally {
    // The fault lives on the simulated device, so it is lifted even when a check above fails.
    await panel.fault('SP90GH12', 'bootloaderNeverAdvertises', false);
  }
  // The failure leaves back navigation free; "Cancel" lets the stuck link go and returns to the details.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/profile\/devices\/SP90GH12$/, { timeout: 30_000 });
});
