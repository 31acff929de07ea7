import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Response } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { demoId } from '../local_cloud/src/storage/demo_ids';
import { devicePanel } from './devices_cloud';
import { basicUser, demoUser, goInApp, pairByCode, shown, signIn, tab } from './home_support';
import { startCloudProcess, type CloudProcess } from './support/cloud_process';
import { screenshots } from './support/app';

// A day of use, then the support bundle: sign in, pair the demo neckband, play a blend, fail a
// connection (device out of range), connect again, share the bundle from the device's details.
// Headless Chromium cannot share files, so the bundle arrives as a download; the test opens it and
// searches it for every secret the run used. The play is then exported from the Activity screen.

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 390, height: 844 }, acceptDownloads: true });

const code = 'AB12CD34';
let dataDir: string;
let cloud: CloudProcess;

test.beforeAll(async () => {
  // A data folder of its own, so the test can read the device keys the cloud generated.
  dataDir = mkdtempSync(join(tmpdir(), 'nuvane-bundle-e2e-'));
  cloud = await startCloudProcess({ env: { NUVANE_DATA_DIR: dataDir } });
  for (const path of ['/', '/prod/idp/.well-known/openid-configuration']) await fetch(new URL(path, cloud.url));
});

test.afterAll(async () => {
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every secret and personal value the app received during the run, as the server sent them. */
function recordSecrets(page: Page): { secrets: Set<string>; kinds: Set<string> } {
  const secrets = new Set<string>();
  const kinds = new Set<string>();
  const add = (value: unknown, kind?: string) => {
    if (typeof value !== 'string' || value.length < 4) return;
    secrets.add(value);
    if (kind) kinds.add(kind);
  };
  page.context().on('response', (response: Response) => {
    const url = new URL(response.url());
    if (response.request().method() === 'OPTIONS' || !(response.headers()['content-type'] ?? '').includes('json')) return;
    void response
      .json()
      .then((body: unknown) => {
        const records = Array.isArray(body) ? body : [body];
        for (const r of records as Record<string, unknown>[]) {
          if (r === null || typeof r !== 'object') continue;
          if (url.pathname.endsWith('/token')) ['access_token', 'refresh_token', 'id_token'].forEach((k) => add(r[k], k));
          ['deviceKey', 'serialNumber', 'accountId', 'firstName', 'email', 'sub'].forEach((k) => add(r[k], k));
          if (url.pathname.toLowerCase().includes('/profile')) add(r.id, 'profile id');
          // Codes of every device looked up, the user's and nearby ones: a code fetches a device's key.
          if (url.pathname.toLowerCase().includes('/device')) add(r.code, 'code');
        }
      })
      .catch(() => undefined);
  });
  return { secrets, kinds };
}

function unzip(path: string): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(readFileSync(path))).map(([name, bytes]) => [name, strFromU8(bytes)]));
}

/** A key's hexadecimal text in both cases and its base64 forms. */
function keyForms(hex: string): string[] {
  const bytes = Buffer.from(hex, 'hex');
  return [hex.toLowerCase(), hex.toUpperCase(), bytes.toString('base64'), bytes.toString('base64url')];
}

test('the support bundle of a day of use holds its parts and none of the run’s secrets; the play exports from Activity', async ({ page, request }) => {
  test.setTimeout(180_000);
  const panel = devicePanel(request, cloud.url);
  const { secrets, kinds } = recordSecrets(page);
  const errors = await signIn(page, cloud.url, demoUser);
  await pairByCode(page, code);

  // A play past the five minutes under which no session is kept; the page's clock runs it on.
  await tab(page, 'Blends').click();
  await goInApp(page, `/blends/${demoId('blend-calm-breath')}?is_sleep_mode=false`);
  await expect(shown(page).getByRole('heading', { level: 1, name: 'Calm Breath' })).toBeVisible({ timeout: 20_000 });
  await page.clock.install();
  await shown(page).getByRole('button', { name: 'Play' }).click();
  await expect(shown(page).getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await page.clock.fastForward('06:00');
  await shown(page).getByRole('button', { name: 'Stop' }).click();
  await expect(shown(page).getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 20_000 });

  // A failed connection: the device out of range.
  await goInApp(page, `/profile/devices/${code}`);
  await shown(page).getByRole('button', { name: 'Disconnect' }).click();
  await expect.poll(async () => (await panel.device(code)).connected, { timeout: 15_000 }).toBe(false);
  await panel.fault(code, 'inRange', false);
  await goInApp(page, `/profile/devices/${code}`);
  await shown(page).getByRole('button', { name: 'Connect', exact: true }).click();
  const failure = page.getByRole('alertdialog', { name: 'Connection Error' });
  await page.clock.fastForward('00:15');
  await expect(failure).toBeVisible({ timeout: 30_000 });
  await failure.getByRole('button', { name: 'Ok' }).click();
  await panel.fault(code, 'inRange', true);
  await shown(page).getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(shown(page).getByText('Battery')).toBeVisible({ timeout: 30_000 });

  // The action, where the device's other support action is.
  const action = shown(page).getByRole('button', { name: 'Share Support Bundle' });
  await action.scrollIntoViewIfNeeded();
  await screenshots(page, 'support_bundle_details');
  await action.click();
  const confirm = page.getByRole('alertdialog', { name: 'Share Support Bundle' });
  await expect(confirm.getByText(/Sign-in tokens, keys, your e-mail, your name/)).toBeVisible();
  await screenshots(page, 'support_bundle_confirm');
  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  await confirm.getByRole('button', { name: 'Share', exact: true }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^nuvane_support_bundle_\d{4}-\d{2}-\d{2}T\d{4}Z\.zip$/);
  await expect(page.getByText('Support bundle saved')).toBeVisible({ timeout: 10_000 });
  await screenshots(page, 'support_bundle_saved');
  await expect(action).toBeEnabled();

  const path = join(dataDir, 'bundle.zip');
  await download.saveAs(path);
  const files = unzip(path);

  // The parts.
  expect(Object.keys(files).sort()).toEqual(['app.json', 'app_log.txt', 'device.json', 'firmware_log.txt', 'link_events.txt', 'manifest.json', 'update_journal.json']);
  const manifest = JSON.parse(files['manifest.json']!) as { parts: { file: string; status: string }[] };
  const status = Object.fromEntries(manifest.parts.map((p) => [p.file, p.status]));
  expect(status).toMatchObject({ 'app.json': 'included', 'app_log.txt': 'included', 'device.json': 'included', 'link_events.txt': 'included' });
  expect(['included', 'empty']).toContain(status['firmware_log.txt']);
  expect(JSON.parse(files['app.json']!)).toMatchObject({ appVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/), environment: 'production' });
  expect(JSON.parse(files['device.json']!)).toMatchObject({ kind: 'zr40Neckband', connectionState: 'connected', firmwareVersion: '6.0.2', latestErrorNumber: 0 });
  expect(files['link_events.txt']).toContain('INF - ConnectionManager - connect');
  expect(files['link_events.txt']).toMatch(/PlaybackManager - schedulePlayback/);
  expect(files['link_events.txt']).toMatch(/ERR - ConnectionManager - connect - Error/);
  expect(files['app_log.txt']).toMatch(/\[device code\]/);
  expect(['included', 'empty']).toContain(status['update_journal.json']);

  // The secrets: tokens, the device's wrapped and plain keys, the user's e-mail and name, the
  // device's code and serial number, the account's ids.
  const aesKeys = Object.values(JSON.parse(readFileSync(join(dataDir, 'secrets', 'device_aes_keys.json'), 'utf8')) as Record<string, string>);
  // Serial numbers also in the order the device advertises them (halves swapped), and that order's first eight.
  const serials = [...secrets].filter((s) => /^[0-9A-F]{16}$/.test(s)).flatMap((s) => [s, s.slice(8) + s.slice(0, 8), s.slice(8)]);
  expect(serials.length).toBeGreaterThan(0);
  const all = [...secrets, ...serials, ...aesKeys.flatMap(keyForms), demoUser.email, encodeURIComponent(demoUser.email), demoUser.firstName, code];
  expect([...kinds].sort()).toEqual(['access_token', 'accountId', 'code', 'deviceKey', 'firstName', 'id_token', 'profile id', 'refresh_token', 'serialNumber']);
  expect(aesKeys.length).toBeGreaterThan(0);
  const text = Object.entries(files).map(([name, body]) => `${name}\n${body}`).join('\n').toLowerCase();
  for (const secret of all) {
    const at = text.indexOf(secret.toLowerCase());
    // The message shows what stands before the secret, never the secret itself.
    expect(at, `a secret of ${secret.length} characters is in the bundle after: ${at < 0 ? '' : text.slice(Math.max(0, at - 60), at)}`).toBe(-1);
  }

  // The same play, exported from the Activity screen.
  await expect(page.getByText('Support bundle saved')).toBeHidden({ timeout: 10_000 });
  await tab(page, 'Activity').click();
  await expect(shown(page).getByText('1 Total Session(s)')).toBeVisible({ timeout: 20_000 });
  await screenshots(page, 'activity_export');
  await shown(page).getByRole('button', { name: 'Export History' }).click();
  const choice = page.getByRole('alertdialog', { name: 'Export History' });
  await expect(choice).toBeVisible();
  await screenshots(page, 'activity_export_choice');
  const csvDownload = page.waitForEvent('download', { timeout: 30_000 });
  await choice.getByRole('button', { name: 'CSV (spreadsheet)' }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toMatch(/^nuvane_play_history_\d{4}-\d{2}-\d{2}\.csv$/);
  const csvPath = join(dataDir, 'history.csv');
  await csv.saveAs(csvPath);
  const lines = readFileSync(csvPath, 'utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  expect(lines[0]).toBe('date,playable,type,planned minutes,played minutes');
  expect(lines).toHaveLength(2);
  expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2},"Calm Breath",Blend,\d+,6$/);
  await expect(page.getByText('Play history saved')).toBeVisible({ timeout: 10_000 });

  // Where the browser can share files (as Chrome on Android does), the file goes to its share sheet.
  await page.evaluate(() => {
    const shared: { title?: string; name: string; type: string; text: Promise<string> }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data?: ShareData) => (data?.files?.length ?? 0) > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) shared.push({ title: data.title, name: file.name, type: file.type, text: file.text() });
      },
    });
  });
  await expect(page.getByText('Play history saved')).toBeHidden({ timeout: 10_000 });
  await shown(page).getByRole('button', { name: 'Export History' }).click();
  await page.getByRole('alertdialog', { name: 'Export History' }).getByRole('button', { name: 'JSON' }).click();
  await expect(page.getByText('Play history shared')).toBeVisible({ timeout: 10_000 });
  const sharedJson = await page.evaluate(async () => {
    const [file] = (window as unknown as { sharedFiles: { title?: string; name: string; type: string; text: Promise<string> }[] }).sharedFiles;
    return file === undefined ? undefined : { title: file.title, name: file.name, type: file.type, text: await file.text };
  });
  expect(sharedJson).toMatchObject({ title: 'Nuvane play history', name: expect.stringMatching(/^nuvane_play_history_.*\.json$/), type: 'application/json' });
  expect(JSON.parse(sharedJson!.text).sessions).toEqual([
    { date: expect.any(String), playable: 'Calm Breath', type: 'Blend', plannedMinutes: expect.any(Number), playedMinutes: 6 },
  ]);

  expect(errors).toEqual([]);
});

test('an empty play history is told, not exported as an empty file', async ({ page }) => {
  const errors = await signIn(page, cloud.url, basicUser);
  await tab(page, 'Activity').click();
  await expect(shown(page).getByText('0 Total Session(s)')).toBeVisible({ timeout: 20_000 });
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await shown(page).getByRole('button', { name: 'Export History' }).press('Enter');
  const message = page.getByRole('alertdialog', { name: 'Nothing to Export' });
  await expect(message.getByText('Your play history is empty.', { exact: false })).toBeVisible();
  await screenshots(page, 'activity_export_empty');
  await message.getByRole('button', { name: 'Ok' }).click();
  await expect(message).toBeHidden();
  expect(downloads).toEqual([]);
  expect(errors).toEqual([]);
});
