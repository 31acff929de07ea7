import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { expect, test } from '@playwright/test';
import { demoId } from '../local_cloud/src/storage/demo_ids';
import { startCloudProcess, type CloudProcess } from './support/cloud_process';
import { cloudControls, goInApp, pairByCode, shown, signIn, tab } from './home_support';

// The Web Bluetooth build against a fake navigator.bluetooth that reaches the local cloud's
// simulated devices over its bridge. This build goes to its own folder and a cloud of its own
// serves it, so the other journeys keep the simulated build.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app', 'dist-web-bluetooth');
let cloud: CloudProcess | undefined;
let url = '';
let shim = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    env: { ...process.env, VITE_BLE_BACKEND: 'web-bluetooth' },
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
