/*
 * Pairs simulated devices through the connect screens, by typed code and from the nearby list, and
 * then goes through a table of failures. The success tests compare the page's message with the
 * connection state the panel reports. Each failure case brings its cause about through the panel,
 * the cloud's controls or the code itself, and hands back a function that undoes it. The tests
 * share devices and run in series, so a fault left in place would change the result of a later
 * one.
 */
import type { APIRequestContext } from '@playwright/test';
import type { devicePanel } from './devices_cloud';
import { expect, screenshots, signIn, test } from './devices_support';

/**
 * Derived from devicePanel, so a control added there can be used in the cases below without a
 * second declaration.
 */
type Panel = ReturnType<typeof devicePanel>;

// Pairing a simulated device from the browser: typed code, nearby list, and every failure the
// panel or the cloud's test controls can cause.

test.describe.configure({ mode: 'serial' });

test('typing a code: a short one is refused, the demo neckband pairs and lists its battery', async ({ page, cloud, panel }) => {
  // Collects uncaught exceptions from the page. The listener is attached before sign-in, so the
  // check at the end covers the whole journey, and a failure there prints the messages.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The byte is a share of 255: 200 / 255 = 0.7843, which the list shows as 78.43%. Changing one
  // means changing the other.
  await panel.action('AB12CD34', { action: 'setBattery', byte: 200 });
  await signIn(page, cloud.url);
  await page.goto(`${cloud.url}/profile/connect_device/enter-device-id`);
  await expect(page.getByText('Make sure your Nuvane is powered ON, the status light should be blinking. Select from the list below or scan/enter code.')).toBeVisible();
  await screenshots(page, 'enter_device_id');

  const field = page.getByRole('textbox', { name: 'Enter Device ID' });
  // Four characters, against the eight of a full code, bring up the length message before any
  // search starts.
  await field.fill('ab12');
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText('The Device ID provided is too short, please double check and try again.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Invalid Device ID' })).toBeVisible();
  await screenshots(page, 'invalid_device_id');
  await page.getByRole('button', { name: 'Ok' }).click();

  // Typed in lower case on purpose: the field itself must turn it into capitals, and the search
  // text then uses that form.
  await field.fill('ab12cd34');
  await expect(field).toHaveValue('AB12CD34');
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText('Searching for AB12CD34')).toBeVisible();
  await screenshots(page, 'connecting');
  await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'AB12CD34' })).toBeVisible();
  await screenshots(page, 'device_connected');
  // A single read is enough here, because the success message has already appeared.
  expect((await panel.device('AB12CD34')).connected).toBe(true);

  await page.goto(`${cloud.url}/profile/devices`);
  await expect(page.getByText('78.43%')).toBeVisible({ timeout: 15_000 });
  await screenshots(page, 'devices_list');
  expect(errors).toEqual([]);
});

test('pairing from the nearby list after "Refresh"; a device out of range is not listed', async ({ page, cloud, panel }) => {
  await signIn(page, cloud.url);
  await page.goto(`${cloud.url}/profile/connect_device/enter-device-id`);
  const nearby = page.getByRole('region', { name: 'Nearby devices' });
  // Both devices must be listed first. Otherwise the later absence of SP90GH12 could simply mean
  // that it had not been found yet.
  await expect(nearby.getByText('XL56EF78')).toBeVisible({ timeout: 20_000 });
  await expect(nearby.getByText('SP90GH12')).toBeVisible();

  await panel.fault('SP90GH12', 'inRange', false);
  await page.getByRole('button', { name: 'Refresh' }).click();
  // An empty list would also lack SP90GH12, so the device still in range has to be there before
  // its absence counts.
  await expect(nearby.getByText('XL56EF78')).toBeVisible({ timeout: 20_000 });
  // The scan reports within its first seconds; the device out of range never comes.
  await page.waitForTimeout(2_000);
  await expect(nearby.getByText('SP90GH12')).toHaveCount(0);
  await screenshots(page, 'nearby_list');
  // The failure cases below pair with this device, and "never connects" needs it to be found
  // first.
  await panel.fault('SP90GH12', 'inRange', true);

  // Choosing an entry starts the search directly, without the text field or the "Pair" button.
  await nearby.getByText('XL56EF78').click();
  await expect(page.getByText('Searching for XL56EF78')).toBeVisible();
  await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'XL56EF78' })).toBeVisible();
  await expect.poll(async () => (await panel.device('XL56EF78')).connected).toBe(true);
});

// One test is made for each row of the table, so a new failure needs a row and no new steps.
test.describe('each failure of the connect flow has its message', () => {
  const cases: {
    name: string;
    code: string;
    /** Brings the cause about; returns what undoes it. */
    cause: (c: { panel: Panel; cloudUrl: string; request: APIRequestContext }) => Promise<() => Promise<void>>;
    message: string;
  }[] = [
    {
      name: 'unknown code',
      code: 'ZZ99ZZ99',
      // The code is the cause, so nothing is set up. The empty undo lets the loop treat this row
      // like the others.
      cause: async () => async () => undefined,
      message: 'Unknown code provided. Please verify you entered/scanned the correct code. If the problem persists please contact support.',
    },
    {
      name: 'cloud down',
      code: 'SP90GH12',
      cause: async ({ request, cloudUrl }) => {
        // The outage names just the API prefix. The controls have a different path, so the request
        // that ends the outage is not under that prefix.
        await request.post(`${cloudUrl}/__test__/controls/outage`, { data: { down: true, prefixes: ['/prod/api/'] } });
        // The response is awaited and then dropped, which makes the result fit the promised void.
        return async () => void (await request.post(`${cloudUrl}/__test__/controls/outage`, { data: { down: false } }));
      },
      message: 'Unable to lookup the Nuvane Device information. Please make sure you have an internet connection and try again.',
    },
    {
      name: 'Bluetooth off',
      code: 'SP90GH12',
      cause: async ({ panel }) => {
        // This switches the adapter, not a single device, so it has to be back on before any other
        // pairing.
        await panel.adapter(false);
        return () => panel.adapter(true);
      },
      message: 'Bluetooth is disabled on your mobile device.',
    },
    {
      name: 'out of range',
      code: 'SP90GH12',
      cause: async ({ panel }) => {
        // This fault is the wrong way round from the next one: false causes the trouble and true
        // is the normal state.
        await panel.fault('SP90GH12', 'inRange', false);
        return () => panel.fault('SP90GH12', 'inRange', true);
      },
      message: 'Unable to find the Nuvane Device. Make sure it is nearby, charged, and powered on.',
    },
    {
      name: 'never connects',
      code: 'SP90GH12',
      cause: async ({ panel }) => {
        // The device stays in range, so the search finds it and the failure comes from the
        // connection step, with a different message.
        await panel.fault('SP90GH12', 'neverConnect', true);
        return () => panel.fault('SP90GH12', 'neverConnect', false);
      },
      message: 'Unable to connect to the Device. Please try again.',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, cloud, panel, request }) => {
      test.setTimeout(120_000);
      await signIn(page, cloud.url);
      await page.goto(`${cloud.url}/profile/connect_device/enter-device-id`);
      // The page must be ready before the cause is applied. With the cloud already down, loading
      // the screen could fail before pairing is tried.
      await expect(page.getByRole('button', { name: 'Pair', exact: true })).toBeVisible({ timeout: 20_000 });
      // Stands outside the try because there is no undo to call until the cause has returned one.
      const undo = await c.cause({ panel, cloudUrl: cloud.url, request });
      try {
        await page.getByRole('textbox', { name: 'Enter Device ID' }).fill(c.code);
        await page.getByRole('button', { name: 'Pair', exact: true }).click();
        await expect(page.getByText(c.message)).toBeVisible({ timeout: 90_000 });
        await expect(page.getByRole('heading', { name: 'Connection Error' })).toBeVisible();
        // Runs of characters other than letters, digits and underscores become one underscore, so
        // "cloud down" gives connection_error_cloud_down.
        await screenshots(page, `connection_error_${c.name.replace(/\W+/g, '_')}`);
        await page.getByRole('button', { name: 'Ok' }).click();
        // The message must go away on "Ok", not just have been shown.
        await expect(page.getByText(c.message)).toHaveCount(0);
      } finally {
        // Runs after a failed check too, so the device, adapter or cloud does not stay in the
        // failing state for the next row.
        await undo();
      }
    });
  }
});
