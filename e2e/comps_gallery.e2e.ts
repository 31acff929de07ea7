// The shared components on the development gallery page (app/gallery.html), served by Vite's
// development server in this process, in the light and the dark scheme. The screenshots are for
// looking at; the checks are what a user of each component sees and can reach.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(root, 'e2e', 'artifacts', 'comps');

let server: ViteDevServer;
let galleryUrl: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  // A cold dependency bundle on a busy machine takes a while.
  test.setTimeout(180_000);
  mkdirSync(artifacts, { recursive: true });
  server = await createServer({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: join(root, 'app'),
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    // Found up front, so the first visit is not reloaded when the server discovers a dependency.
    optimizeDeps: { entries: ['gallery.html'] },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The gallery server has no port');
  galleryUrl = `http://127.0.0.1:${address.port}/gallery.html`;
  // A first visit lets the server find and bundle every dependency (it reloads the page when it
  // finds one late); the tests' own visits then see a page that stays put.
  const warmUp = await browser.newPage();
  // Such a reload can cut a visit short (the navigation is aborted): that visit is made again.
  const visit = (url: string) =>
    expect(async () => {
      await warmUp.goto(url);
      await warmUp.waitForLoadState('networkidle');
    }).toPass({ timeout: 120_000 });
  try {
    await visit(galleryUrl);
    await expect(warmUp.getByRole('region', { name: 'Now playing' })).toBeVisible({ timeout: 60_000 });
    await visit(`${galleryUrl}?large=carousels`);
  } finally {
    await warmUp.close();
  }
});

test.afterAll(async () => {
  await server?.close();
});

const schemes = ['light', 'dark'] as const;

/** Resolves once the next dialog or sheet has finished coming up (for a still picture). */
function nextPresented(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
}

async function openGallery(page: Page, scheme: (typeof schemes)[number]): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(galleryUrl);
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('region', { name: 'Now playing' })).toBeVisible({ timeout: 30_000 });
}

/** Screenshots of one section, scrolled into view. */
async function shoot(page: Page, section: string, name: string): Promise<void> {
  const element = page.getByRole('region', { name: section, exact: true });
  // Found again on each try: a busy machine may redraw the section between the two steps.
  await expect(async () => {
    await element.scrollIntoViewIfNeeded({ timeout: 5_000 });
    await element.screenshot({ path: join(artifacts, `${name}.png`), timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
}

for (const scheme of schemes) {
  test(`every component draws in the ${scheme} scheme`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openGallery(page, scheme);
    await page.screenshot({ path: join(artifacts, `gallery_top_${scheme}.png`) });
    for (const [section, name] of [
      ['App bars', 'app_bars'], ['Time pills', 'time_pills'], ['Rows', 'rows'], ['Cards', 'cards'],
      ['Marquee and tinted assets', 'marquee'], ['Images', 'images'], ['Playable rows', 'playable_rows'],
      ['Carousel', 'carousel'], ['Category filter', 'category_filter'], ['Filtered lists', 'filtered_lists'],
      ['Filtered carousels', 'filtered_carousels'],
    ] as const) {
      await shoot(page, section, `${name}_${scheme}`);
    }
    expect(errors).toEqual([]);
  });

  test(`dialogs and sheets in the ${scheme} scheme, one after the other, reachable by assistive technology`, async ({ page }) => {
    await openGallery(page, scheme);
    const dialogs = page.getByRole('region', { name: 'Dialogs', exact: true });

    let presented = nextPresented(page);
    await dialogs.getByRole('button', { name: 'Message' }).click();
    await presented;
    await expect(page.getByRole('alertdialog', { name: 'Haptics' })).toBeVisible();
    await page.screenshot({ path: join(artifacts, `dialog_message_${scheme}.png`) });
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The connection fails a second after it starts; its message follows the closed dialog and is
    // announced: its button is reachable by role, so the page is not hidden from assistive technology.
    presented = nextPresented(page);
    await dialogs.getByRole('button', { name: 'Connection error' }).click();
    await presented;
    presented = nextPresented(page);
    await expect(page.getByRole('alertdialog', { name: 'Connecting' })).toBeVisible();
    await expect(page.getByText('Searching for Nuvane Neckband')).toBeVisible();
    await page.screenshot({ path: join(artifacts, `dialog_connecting_${scheme}.png`) });
    await presented;
    await expect(page.getByRole('alertdialog', { name: 'Connection Error' })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Bluetooth is disabled on your mobile device.')).toBeVisible();
    await page.screenshot({ path: join(artifacts, `dialog_connection_error_${scheme}.png`) });
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    presented = nextPresented(page);
    await dialogs.getByRole('button', { name: 'Question' }).click();
    await presented;
    await expect(page.getByRole('alertdialog', { name: 'Are you sure you want to remove a Signal?' })).toBeVisible();
    await page.screenshot({ path: join(artifacts, `dialog_question_${scheme}.png`) });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    presented = nextPresented(page);
    await dialogs.getByRole('button', { name: 'Duration sheet' }).click();
    await presented;
    await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
    // Each wheel has scrolled its value into the selection band: 0 hours and 45 minutes.
    await page.waitForFunction(() => {
      const picker = document.querySelector('ion-picker')?.getBoundingClientRect();
      const active = [...document.querySelectorAll('ion-picker-column-option.option-active')];
      if (!picker || active.length !== 2) return false;
      const middle = picker.top + picker.height / 2;
      return active.every((option) => {
        const box = option.getBoundingClientRect();
        return Math.abs(box.top + box.height / 2 - middle) < 3;
      });
    });
    await expect(page.locator('ion-picker-column-option.option-active')).toHaveText(['0', '45']);
    await page.screenshot({ path: join(artifacts, `duration_sheet_${scheme}.png`) });
    // Each wheel is named and turns by keyboard.
    const minutes = page.getByRole('slider', { name: 'Minutes' });
    await expect(page.getByRole('slider', { name: 'Hours' })).toBeAttached();
    await minutes.focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('ion-picker-column-option.option-active')).toHaveText(['0', '50']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Confirm' })).toHaveCount(0);

    await dialogs.getByRole('button', { name: 'Snack bar' }).click();
    await expect(page.getByText('No connection - Unable to favorite Deep Sleep')).toBeVisible();
    await page.screenshot({ path: join(artifacts, `snack_bar_${scheme}.png`) });
  });
}

test('the controls have names and are reached by keyboard', async ({ page }) => {
  await openGallery(page, 'light');
  for (const name of ['Stop', 'Favorite', 'Device connected', 'Duration 1h 05m', 'Devices', 'About Haptics']) {
    await expect(page.getByRole('button', { name }).first()).toBeAttached();
  }
  await expect(page.getByRole('switch', { name: 'Haptics' })).toBeAttached();
  await expect(page.getByRole('slider', { name: 'Logo Brightness' })).toBeAttached();
  await expect(page.getByRole('timer')).toHaveText(/^\d+:\d\d:\d\d$/);

  // Tab reaches the row buttons; Enter on "About Haptics" opens its explanation.
  const about = page.getByRole('button', { name: 'About Haptics' });
  await about.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Haptics' })).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

for (const groups of ['lists', 'carousels'] as const) {
  test(`a catalogue twenty times the demo's: the grouped ${groups} draw only what is near the view, down to the last group`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${galleryUrl}?large=${groups}`);
    const list = page.getByRole('region', { name: 'Playables' });
    await expect(list).toBeVisible({ timeout: 30_000 });
    const drawnLines = () => list.locator('.nuvane-filtered-line').count();
    expect(await drawnLines()).toBeLessThan(40);
    await page.screenshot({ path: join(artifacts, `large_${groups}_top.png`) });

    // Scroll through the whole list in screen-sized steps, as a thumb would.
    for (let step = 0; step < 400; step++) {
      const atEnd = await list.evaluate((element) => {
        element.scrollTop += element.clientHeight;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await drawnLines()).toBeLessThan(40);
      if (atEnd) break;
    }
    const last = groups === 'lists' ? list.getByText('Blend 399', { exact: true }) : list.getByRole('button', { name: 'Blend 399' });
    await expect(last).toBeVisible();
    await page.screenshot({ path: join(artifacts, `large_${groups}_bottom.png`) });
  });
}
