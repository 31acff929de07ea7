/*
 * These journeys browse the catalogue lists and open entries from them, without pairing a device.
 * Screens are addressed through shown(page), a locator resolved again at each use, so one constant
 * follows the app from a list to an entry and back. The first journey builds up state step by step
 * (filter, then favourite, then return), so its steps depend on their order. The last one enlarges
 * the catalogue of the worker's cloud, which later tests on that worker also use, and therefore
 * puts it back whatever happens.
 */
import { demoUser, expect, screenshots, shown, signIn, tab, test } from './home_support';

// The height also bears on the last test: it decides how many items make a screenful, and so how
// many the list draws.
test.use({ viewport: { width: 390, height: 844 } });

// The Blends and Routines tabs: All and Favorites, the category filter, a routine's contents, and
// a catalogue twenty times the demo one drawn a screenful at a time.

test('the blends list filters by category, keeps each tab apart, and a favourite shows under Favorites', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, demoUser);
  await tab(page, 'Blends').click();
  const list = shown(page);
  await expect(list.getByRole('tab', { name: 'All' })).toBeVisible();
  await expect(list.getByRole('heading', { name: 'Sleep' })).toBeVisible();
  await expect(list.getByRole('button', { name: /^Deep Sleep/ })).toBeVisible();
  await screenshots(page, 'blends_list');

  const all = list.getByRole('tabpanel', { name: 'All' });
  // Names match by substring unless exact is set, so this picks the category called just "Focus".
  await all.getByRole('group', { name: 'Categories' }).getByRole('button', { name: 'Focus', exact: true }).click();
  await expect(all.getByRole('heading', { name: 'Focus' })).toBeVisible();
  // Checked after the Focus heading has appeared, when the filter has taken effect; the Sleep
  // heading was seen before it.
  await expect(all.getByRole('heading', { name: 'Sleep' })).toHaveCount(0);
  await expect(all.getByRole('button', { name: /^Clear Mind/ })).toBeVisible();
  await screenshots(page, 'blends_list_focus');

  await list.getByRole('tab', { name: 'Favorites' }).click();
  const favorites = list.getByRole('tabpanel', { name: 'Favorites' });
  // This needs a demo user without favourites in this worker's cloud, so it has to come before the
  // heart is tapped below.
  await expect(favorites.getByText('No items available')).toBeVisible();
  await screenshots(page, 'blends_favorites_empty');

  // Favourite one on its screen; the list follows.
  await list.getByRole('tab', { name: 'All' }).click();
  await all.getByRole('button', { name: /^Clear Mind/ }).click();
  const heart = shown(page).getByRole('button', { name: 'Favorite' });
  await heart.click();
  // Waits for the heart to turn before leaving the blend's screen.
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await tab(page, 'Blends').click();
  await shown(page).getByRole('tab', { name: 'Favorites' }).click();
  await expect(shown(page).getByRole('tabpanel', { name: 'Favorites' }).getByRole('button', { name: /^Clear Mind/ })).toBeVisible();
  // The All tab kept its filter.
  await shown(page).getByRole('tab', { name: 'All' }).click();
  await expect(shown(page).getByRole('tabpanel', { name: 'All' }).getByRole('heading', { name: 'Sleep' })).toHaveCount(0);

  await tab(page, 'Home').click();
  await expect(shown(page).getByRole('region', { name: 'Favorites' }).getByRole('button', { name: 'Clear Mind' })).toBeVisible();
  const names = (await cloud.analytics()).map((e) => e.name);
  // Only presence is checked, so the order of the events and any repeats do not matter.
  for (const name of ['add_category_filter', 'playable_tapped', 'add_favorite']) expect(names).toContain(name);
  expect(errors).toEqual([]);
});

test('the routines list shows a strip per category; a routine shows its contents and total', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, demoUser);
  await tab(page, 'Routines').click();
  const list = shown(page);
  await expect(list.getByRole('heading', { name: 'Sleep' })).toBeVisible();
  await screenshots(page, 'routines_list');
  // Many cards match here, and a click on a locator with several matches fails, so the first one
  // is taken.
  await list.getByRole('tabpanel', { name: 'All' }).getByRole('listitem').getByRole('button').first().click();
  const routine = shown(page);
  await expect(routine.getByRole('region', { name: 'In this Routine' })).toBeVisible();
  await expect(routine.getByText('Total')).toBeVisible();
  await screenshots(page, 'routine');
  await routine.getByRole('region', { name: 'In this Routine' }).scrollIntoViewIfNeeded();
  await screenshots(page, 'routine_contents');
  expect(errors).toEqual([]);
});

test('a catalogue twenty times the demo one is drawn a screenful at a time and scrolls to its end', async ({ page, cloud, request }) => {
  // Done before signing in, so the app's first load already gets the large catalogue. The answer
  // implies 12 blends and 4 routines at factor 1: 12 × 20 = 240 and 4 × 20 = 80.
  const scaled = await request.post(`${cloud.url}/__test__/prod/catalogue/scale`, { data: { factor: 20 } });
  expect(await scaled.json()).toEqual({ blends: 240, routines: 80 });
  try {
    const errors = await signIn(page, cloud.url, demoUser);
    await tab(page, 'Blends').click();
    const all = shown(page).getByRole('tabpanel', { name: 'All' });
    // The copies share the start of their names, so several buttons can match. Waiting here
    // matters because count() below does not wait and could read 0.
    await expect(all.getByRole('button', { name: /^Deep Sleep/ }).first()).toBeVisible();
    const drawn = await all.locator('.nuvane-playable-item').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    // To the end of the list: the last group's last copy.
    const scroller = all.locator('.nuvane-filtered-scroll');
    // Each pass moves one visible height, giving the list a chance to draw between steps. Passes
    // left over after the end is reached change nothing, as the browser clamps the scroll
    // position.
    for (let i = 0; i < 40; i++) await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await expect(all.getByRole('button', { name: /^Steady Energy 20/ })).toBeVisible({ timeout: 10_000 });
    // Still under 60 after passing through the list: items scrolled out of view have been dropped,
    // not piled up.
    expect(await all.locator('.nuvane-playable-item').count()).toBeLessThan(60);
    await screenshots(page, 'blends_list_large');
    expect(errors).toEqual([]);
  } finally {
    await request.post(`${cloud.url}/__test__/prod/catalogue/scale`, { data: { factor: 1 } });
  }
});
