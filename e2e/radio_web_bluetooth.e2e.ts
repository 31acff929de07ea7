import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { expect, test } from '@playwright/test';
import { demoId } from '../local_cloud/src/storage/demo_ids';
import { startCloudProcess, type CloudProcess } from './support/cloud_process';
import { cloudControls, goInApp, pairByCode, shown, signIn, tab } from './home_support';
import { screenshots } from './support/app';

// The production build (no BLE setting: Web Bluetooth) against a fake navigator.bluetooth that
// reaches the local cloud's simulated devices over its bridge. This build goes to its own folder
// and a cloud of its own serves it, so the other journeys keep the simulated build.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app', 'dist-web-bluetooth');
let cloud: CloudProcess | undefined;
let url = '';
let shim = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const env = { ...process.env };
  delete env.VITE_BLE_BACKEND;
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'], {
    cwd: join(root, 'app'),
    env,
    stdio: 'ignore',
  });
  shim = buildSync({ entryPoints: [join(root, 'e2e', 'support', 'web_bluetooth_shim.ts')], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' }).outputFiles[0]!.text;
  cloud = await startCloudProcess({ env: { NUVANE_APP_DIST: outDir }, startTimeoutMs: 90_000 });
  url = cloud.url;
});

test.afterAll(async () => {
  await cloud?.stop();
});

test('pairs AB12CD34 through the browser chooser, connects over Web Bluetooth, plays and stops a blend, and comes back after a dropped link', async ({ page, request }) => {
  test.setTimeout(150_000);
  // The cloud's AB12CD34 advertises its serial's first 8 (89ABCDEF): the user picks it among the others.
  await page.addInitScript("globalThis.nuvaneChooserPick = 'Nuvane 89ABCDEF';");
  await page.addInitScript({ content: shim });
  const errors = await signIn(page, url);
  await pairByCode(page, 'AB12CD34');
  expect(await page.evaluate(() => typeof (navigator as { bluetooth?: unknown }).bluetooth)).toBe('object');
  const cloud = cloudControls(request, url);

  // A blend plays on the device over this link, and stops.
  await tab(page, 'Blends').click();
  await goInApp(page, `/blends/${demoId('blend-calm-breath')}?is_sleep_mode=false`);
  await expect(shown(page).getByRole('heading', { level: 1, name: 'Calm Breath' })).toBeVisible();
  await shown(page).getByRole('button', { name: 'Play' }).click();
  await expect(shown(page).getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await cloud.device('AB12CD34')).playing, { timeout: 10_000 }).toBe(true);
  await shown(page).getByRole('button', { name: 'Stop' }).click();
  await expect(shown(page).getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await cloud.device('AB12CD34')).playing, { timeout: 10_000 }).toBe(false);

  // The device drops the link: the central, asked to auto-connect, brings it back by itself.
  const connections = async () => (await cloud.analytics()).filter((event) => event.name === 'device_connected').length;
  const before = await connections();
  await cloud.deviceAction('AB12CD34', { action: 'dropLink' });
  await expect.poll(connections, { timeout: 60_000 }).toBeGreaterThan(before);
  expect(errors).toEqual([]);
});

test('a plain production build carries the Web Bluetooth central and no simulator code', () => {
  const manifest = readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8');
  expect(manifest).toContain('web_bluetooth_central');
  expect(manifest).not.toMatch(/device_sim|ws_ble_central/);
  const chunks = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  expect(chunks.filter((f) => f.startsWith('ws_ble_central'))).toEqual([]);
});

test('the nearby list opens the chooser on "Choose a Device", lists the pick and pairs it; the developer rows name the central', async ({ page }) => {
  test.setTimeout(150_000);
  await page.addInitScript("globalThis.nuvaneChooserPick = 'Nuvane 89ABCDEF';");
  await page.addInitScript({ content: shim });
  const errors = await signIn(page, url);
  // Playwright's own evaluate counts as a user gesture; these page reads and the navigation do not.
  const cdp = await page.context().newCDPSession(page);
  const noGesture = async <T>(expression: string): Promise<T> =>
    ((await cdp.send('Runtime.evaluate', { expression, userGesture: false, returnByValue: true })) as { result: { value: T } }).result.value;
  const chooserRequests = () => noGesture<number>('navigator.bluetooth.requests.length');

  // The clicks of the sign-in count as a gesture for a few seconds; the screen opens after them.
  await expect.poll(() => noGesture<boolean>('navigator.userActivation.isActive'), { timeout: 15_000 }).toBe(false);
  await noGesture("history.pushState(history.state, '', '/profile/connect_device/enter-device-id'); dispatchEvent(new PopStateEvent('popstate', { state: history.state })); true");
  // Opening the screen is no gesture: its scan watches the granted devices and opens no chooser.
  // (Playwright's locator checks count as gestures, so none runs until the scan has started.)
  await page.waitForTimeout(3_000);
  expect(await chooserRequests()).toBe(0);
  const screen = shown(page);
  const nearby = screen.getByRole('region', { name: 'Nearby devices' });
  await expect(nearby.getByText('Devices you allowed before show here.', { exact: false })).toBeVisible({ timeout: 20_000 });
  await screenshots(page, 'radio_enter_device_id_chooser');

  await nearby.getByRole('button', { name: 'Choose a Device' }).click();
  await expect(nearby.getByRole('button', { name: 'AB12CD34' })).toBeVisible({ timeout: 30_000 });
  expect(await chooserRequests()).toBe(1);
  await screenshots(page, 'radio_enter_device_id_granted');

  // "Refresh" is a gesture too: it asks the chooser again.
  await screen.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(chooserRequests, { timeout: 10_000 }).toBe(2);
  await expect(nearby.getByRole('button', { name: 'AB12CD34' })).toBeVisible({ timeout: 30_000 });

  await nearby.getByRole('button', { name: 'AB12CD34' }).click();
  await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 40_000 });
  await shown(page).getByRole('button', { name: 'Continue' }).click();

  await goInApp(page, '/profile/settings');
  await expect(shown(page).getByText('BLE Central')).toBeVisible({ timeout: 20_000 });
  await expect(shown(page).getByText('Web Bluetooth')).toBeVisible();
  await screenshots(page, 'radio_settings_developer_rows');
  expect(errors).toEqual([]);
});
