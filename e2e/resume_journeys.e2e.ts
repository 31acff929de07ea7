import { unzipSync } from 'fflate';
import type { APIRequestContext, Page } from '@playwright/test';
import type { devicePanel } from './devices_cloud';
import { expect, pairByCode, screenshots, signIn, test } from './devices_support';

// A content transfer and a firmware update survive the app being closed: the page is closed in
// the middle of each, opened again, the offer to finish is accepted, and the device receives less
// than half of the bytes after the reopen (the cloud's test controls count what it received).

test.describe.configure({ mode: 'serial' });

interface Received {
  readonly signal: number;
  readonly script: number;
  readonly firmware: number;
}

function testControls(request: APIRequestContext, baseUrl: string) {
  const url = (path: string) => `${baseUrl}/__test__${path}`;
  return {
    /** Starts counting the device's received bytes from now. */
    async markReceived(code: string): Promise<void> {
      expect((await request.delete(url(`/devices/${code}/received`))).ok()).toBe(true);
    },
    async received(code: string): Promise<Received> {
      const response = await request.get(url(`/devices/${code}/received`));
      expect(response.ok()).toBe(true);
      return (await response.json()) as Received;
    },
    /** The server's signal file `id` becomes one of `contentSize` bytes (`seed` changes its content). */
    async replaceSignal(id: number, contentSize: number, seed = id): Promise<{ fileSize: number; sha256: string }> {
      const response = await request.put(url(`/prod/signals/${id}`), { data: { contentSize, seed } });
      expect(response.ok()).toBe(true);
      return (await response.json()) as { fileSize: number; sha256: string };
    },
    async storedSignal(code: string, id: number): Promise<{ size: number; sha256: string } | undefined> {
      const response = await request.get(url(`/devices/${code}/signals/${id}`));
      return response.ok() ? ((await response.json()) as { size: number; sha256: string }) : undefined;
    },
  };
}

/**
 * Closes the app's page, runs `whileClosed`, and starts the app again in the same browser profile
 * (its kept session, journal and last device).
 */
async function closeAndReopen(page: Page, baseUrl: string, whileClosed: () => Promise<void>): Promise<Page> {
  const context = page.context();
  await page.close();
  await whileClosed();
  const next = await context.newPage();
  await next.goto(`${baseUrl}/`);
  return next;
}

const percentOf = async (page: Page) => Number.parseFloat((await page.getByText(/^\d+\.\d%$/).first().textContent()) ?? '0');

type Panel = ReturnType<typeof devicePanel>;
type Controls = ReturnType<typeof testControls>;

/**
 * Signs in, pairs AB12CD34 with its content erased, runs the content transfer (signal 6, the last
 * of the batch, a 64-page 256 KiB file) and closes the page once the device holds 40 of its pages,
 * `whileClosed` running before the app starts again. Signal 6 is put back on the server at the end:
 * the worker's cloud is shared with the other device files.
 */
async function contentTransferClosedHalfWay(
  page: Page,
  baseUrl: string,
  panel: Panel,
  controls: Controls,
  whileClosed: () => Promise<void>,
  then: (next: Page) => Promise<void>,
): Promise<void> {
  await panel.action('AB12CD34', { action: 'eraseSignals' });
  expect((await controls.replaceSignal(6, 64 * 4080)).fileSize).toBe(256 * 1024);
  try {
    await signIn(page, baseUrl);
    await pairByCode(page, baseUrl, 'AB12CD34');
    await page.goto(`${baseUrl}/hidden/devices/AB12CD34/signal_transfer?redirect=/profile/devices`);
    await expect(page.getByText('Blends Update')).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(async () => (await panel.device('AB12CD34')).signals.find((s) => s.id === 6)?.pagesWritten ?? 0, { timeout: 120_000, intervals: [100] })
      .toBeGreaterThanOrEqual(40);
    const next = await closeAndReopen(page, baseUrl, async () => {
      await controls.markReceived('AB12CD34');
      await whileClosed();
    });
    expect((await panel.device('AB12CD34')).signals.find((s) => s.id === 6)!.pagesWritten).toBeLessThan(64);
    await then(next);
  } finally {
    await controls.replaceSignal(6, 16_400);
  }
}

test("a 256 KiB content transfer closed half-way finishes from the device's partial entry after the reopen", async ({ page, cloud, panel, request }) => {
  test.setTimeout(300_000);
  const controls = testControls(request, cloud.url);
  await contentTransferClosedHalfWay(page, cloud.url, panel, controls, async () => undefined, async (next) => {
    const offer = next.getByRole('alertdialog', { name: 'Finish the content update?' });
    await expect(offer).toBeVisible({ timeout: 90_000 });
    await expect(offer.getByText('It goes on from where it stopped.')).toBeVisible();
    await screenshots(next, 'resume_offer_content');
    await offer.getByRole('button', { name: 'Finish' }).click();

    await expect(next.getByText('Update Successful')).toBeVisible({ timeout: 120_000 });
    const after = await controls.received('AB12CD34');
    expect(after.signal).toBeGreaterThan(0);
    expect(after.signal).toBeLessThan((256 * 1024) / 2);
    // Written again as it was, for its hash.
    const server = await controls.replaceSignal(6, 64 * 4080);
    expect(await controls.storedSignal('AB12CD34', 6)).toEqual({ id: 6, size: 256 * 1024, sha256: server.sha256 });
    await next.getByRole('button', { name: 'Done' }).click();
    // The offer leads back to the home screen once the update is done.
    await expect(next).toHaveURL(`${cloud.url}/`);
  });
});

test('a content transfer whose file changed on the server while the app was closed starts over', async ({ page, cloud, panel, request }) => {
  test.setTimeout(300_000);
  const controls = testControls(request, cloud.url);
  let changed = { fileSize: 0, sha256: '' };
  const changeFile = async () => {
    changed = await controls.replaceSignal(6, 64 * 4080, 60);
  };
  await contentTransferClosedHalfWay(page, cloud.url, panel, controls, changeFile, async (next) => {
    const offer = next.getByRole('alertdialog', { name: 'Start the content update again?' });
    await expect(offer).toBeVisible({ timeout: 90_000 });
    await expect(offer.getByText(/so the update will start from the beginning\.$/)).toBeVisible();
    await screenshots(next, 'resume_offer_content_changed');
    await offer.getByRole('button', { name: 'Start Again' }).click();

    await expect(next.getByText('Update Successful')).toBeVisible({ timeout: 120_000 });
    // The whole new file went again, and the device holds it rather than a splice of the two.
    expect((await controls.received('AB12CD34')).signal).toBeGreaterThan(changed.fileSize);
    expect(await controls.storedSignal('AB12CD34', 6)).toEqual({ id: 6, size: changed.fileSize, sha256: changed.sha256 });
  });
});

test('a firmware update closed half-way finishes from the bootloader\'s offsets after the reopen', async ({ page, cloud, panel, request }) => {
  test.setTimeout(420_000);
  const controls = testControls(request, cloud.url);
  const archive = unzipSync(new Uint8Array(await (await request.get(`${cloud.url}/assets/files/tarsa_app-v6.0.2-dfu.zip`)).body()));
  const imageSize = Object.entries(archive).find(([name]) => name.endsWith('.bin'))![1].length;
  // Whatever another file of this worker left: the device reports 6.0.1 from its next connection.
  await panel.action('XL56EF78', { action: 'setFirmwareVersion', version: '6.0.1' });
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'XL56EF78');
  // From the details once the device is linked up again (the address bar started the app anew).
  await page.goto(`${cloud.url}/profile/devices/XL56EF78`);
  await expect(page.getByText('Update Required')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Update/Restore Firmware' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Firmware Update Installing')).toBeVisible({ timeout: 20_000 });

  // Well past half: the bootloader keeps whole objects, and the one in flight at the close goes again.
  await expect.poll(() => percentOf(page), { timeout: 240_000, intervals: [100] }).toBeGreaterThanOrEqual(70);
  const next = await closeAndReopen(page, cloud.url, () => controls.markReceived('XL56EF78'));
  expect((await panel.device('XL56EF78')).inBootloader).toBe(true);

  const offer = next.getByRole('alertdialog', { name: 'Finish the update?' });
  await expect(offer).toBeVisible({ timeout: 90_000 });
  await expect(offer.getByText(/stopped at \d+% before it was done/)).toBeVisible();
  await screenshots(next, 'resume_offer_firmware');
  await offer.getByRole('button', { name: 'Finish' }).click();

  await expect(next.getByText('Your Device is applying the update and will restart automatically in 1 minute (Power light will flash rapidly).')).toBeVisible({
    timeout: 240_000,
  });
  const after = await controls.received('XL56EF78');
  expect(after.firmware).toBeGreaterThan(0);
  expect(after.firmware).toBeLessThan(imageSize / 2);
  await next.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(async () => (await panel.device('XL56EF78')).firmwareVersion, { timeout: 30_000 }).toBe('6.0.2');
});
