import { expect, pairByCode, signIn, test } from './devices_support';

// A device's details opened straight from the address bar (a reload, a link): the screens behind
// it are not in the history, so its moves back lead to their fallbacks, never into the gates.

test('"Disconnect" on details opened directly disconnects and leads back to the list', async ({ page, cloud }) => {
  await signIn(page, cloud.url);
  await pairByCode(page, cloud.url, 'AB12CD34');
  await page.goto(`${cloud.url}/profile/devices/AB12CD34`);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect(page).toHaveURL(`${cloud.url}/profile/devices`);
  const list = page.getByRole('list', { name: 'My Device(s)' });
  await expect(list).toBeVisible();
  await expect(list.getByTestId('device-status')).toHaveText('Disconnected', { timeout: 20_000 });
});
