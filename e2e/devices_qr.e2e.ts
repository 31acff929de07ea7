/*
 * Tests the QR scanner by giving Chromium a generated video as its camera and watching both the
 * page and the devices. A test makes its video first, then withCamera starts a browser on it and
 * passes in a page, which has to sign in for itself. Much of what is checked is that nothing
 * happens, so fixed waits give the codes time to pass before the checks.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { fakeCameraFlags, qrCodeVideo } from './devices_fake_camera';
import { expect, screenshots, signIn, test } from './devices_support';

// Pairing through the camera: Chromium plays a video of QR codes made here as its camera.

test.describe.configure({ mode: 'serial' });

/**
 * The video is a launch flag, so a different one needs a new browser and the shared page cannot be
 * used. The browser is closed even when the run fails.
 */
async function withCamera(y4m: string, run: (page: Page) => Promise<void>): Promise<void> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...fakeCameraFlags(y4m)],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    await run(await context.newPage());
  } finally {
    await browser.close();
  }
}

/**
 * Counts video elements that have a live track. One without a stream, or whose tracks have all
 * ended, is left out, so 0 means no video is filming even if the element remains.
 */
const liveVideos = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].filter((v) => (v.srcObject as MediaStream | null)?.getTracks().some((t) => t.readyState === 'live')).length,
  );

test('an unrelated QR code does nothing', async ({ cloud }) => {
  const y4m = await qrCodeVideo('unrelated', ['https://example.org/menu?table=4']);
  await withCamera(y4m, async (page) => {
    await signIn(page, cloud.url);
    await page.goto(`${cloud.url}/profile/connect_device/qr-scanner`);
    await expect(page.getByRole('button', { name: 'Enter Device ID' })).toBeVisible({ timeout: 20_000 });
    // The camera must be running before the wait starts, or the four seconds could pass with
    // nothing filmed.
    await expect.poll(() => liveVideos(page), { timeout: 10_000 }).toBe(1);
    // Several passes of the code in front of the camera.
    await page.waitForTimeout(4_000);
    await expect(page.getByText('Connecting')).toHaveCount(0);
    await expect(page.getByText('Connection Error')).toHaveCount(0);
    await screenshots(page, 'qr_scanner');
  });
});

test("the device's code pairs it through the camera; a second code while connecting is ignored", async ({ cloud, panel }) => {
  // The texts come from the devices themselves, so the video shows what their own codes contain.
  const first = (await panel.device('AB12CD34')).qrText;
  const second = (await panel.device('SP90GH12')).qrText;
  // The order matters: AB12CD34 has to be seen first. SP90GH12 follows 1.5 seconds later, while
  // the first connection is being made.
  const y4m = await qrCodeVideo('device', [first, second, first, second], 1.5);
  await withCamera(y4m, async (page) => {
    await signIn(page, cloud.url);
    await page.goto(`${cloud.url}/profile/connect_device/qr-scanner`);
    await expect(page.getByText('Searching for AB12CD34')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('heading', { name: 'AB12CD34' })).toBeVisible();
    // The scanner behind the success screen neither films nor decodes.
    await expect.poll(() => liveVideos(page), { timeout: 5_000 }).toBe(0);
    // The two codes take 3 seconds together, so both come round again within this wait. A scanner
    // still decoding would have met the second one.
    await page.waitForTimeout(3_500);
    expect((await panel.device('SP90GH12')).connected).toBe(false);
    expect((await panel.device('AB12CD34')).connected).toBe(true);
    await expect(page.getByText('Searching for SP90GH12')).toHaveCount(0);
  });
});
