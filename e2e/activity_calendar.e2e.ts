/*
 * Checks what the Activity tab derives from stored play sessions, once with three seeded and once
 * with none. The seeded test must learn the account id during sign-in, write the sessions under
 * that id and reload before it looks at the screen. Dates are counted back from the current day,
 * so the expectations move with the clock, and dayButton turns such a date into the calendar
 * button both tests use.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoId } from '../local_cloud/src/storage/demo_ids';
import { accountIdDuring, cloudUrl, dayAt, logIn, screenshots, seedPlaySessions, showTab, useDevEnvironment, waitForApp } from './activity_support';

// The Activity tab over a history written into the app's store: the calendar's markers, the
// summary cards, and Session History opened at the tapped day.

test('two plays today and one yesterday: a ring and a dot, the cards, and Session History at TODAY', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await useDevEnvironment(page, waitForApp);
  // The sign-in runs inside the callback because the id is picked up while it is under way.
  const accountId = await accountIdDuring(page, () => logIn(page, 'demo@nuvane.local'));
  await expect(page.getByRole('tablist')).toBeVisible({ timeout: 30_000 });

  // Three sessions over two days give the cards "2 day(s)" and "3 Total Session(s)". Today's two
  // make the ring and yesterday's single one the dot; the 45 minutes return as "45 min" in the
  // history row.
  await seedPlaySessions(page, accountId, [
    { at: dayAt(1, 21, 30), playableId: demoId('blend-deep-sleep'), playableType: 'BlendModel', minutes: 30 },
    { at: dayAt(0, 0, 10), playableId: demoId('blend-night-drift'), playableType: 'BlendModel', minutes: 45 },
    { at: dayAt(0, 0, 50), playableId: demoId('blend-clear-mind'), playableType: 'BlendModel', minutes: 12 },
  ]);
  // The sessions were written past the running app, so it is started again on the seeded store.
  await page.reload();
  await waitForApp(page);
  await showTab(page, 'Activity');

  await expect(page.getByText('2 day(s) of Nuvane')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('3 Total Session(s)')).toBeVisible();
  // Noon merely stands for the day: the button's name holds no time.
  const today = dayButton(page, dayAt(0, 12));
  await expect(today).toHaveAttribute('aria-label', /2 Session\(s\)/);
  await expect(today.locator('[data-marker="ring"]')).toBeVisible();
  // On the first of a month yesterday sits on the previous page: on 1 March the months are
  // February and March, so the calendar goes back once. The matching step below returns to the
  // current month, where today's button is needed again.
  if (dayAt(1, 12).getMonth() !== dayAt(0, 12).getMonth()) await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(dayButton(page, dayAt(1, 12)).locator('[data-marker="dot"]')).toBeVisible();
  if (dayAt(1, 12).getMonth() !== dayAt(0, 12).getMonth()) await page.getByRole('button', { name: 'Next month' }).click();
  await screenshots(page, 'activity_calendar');

  // By keyboard, as a user of assistive technology would.
  await today.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Session History')).toBeVisible();
  const todayRow = page.getByRole('region', { name: 'TODAY' });
  await expect(todayRow.getByText('2 Session(s)')).toBeVisible();
  await expect(todayRow.getByText('Night Drift')).toBeVisible();
  await expect(todayRow.getByText('45 min')).toBeVisible();
  // Either text will do, and first() narrows the match to one element, since an assertion on
  // several fails in strict mode.
  await expect(page.getByRole('region', { name: 'YESTERDAY' }).or(page.getByText('No session history')).first()).toBeAttached();
  // Opened scrolled to the tapped day: its row is at the top of the list.
  const content = page.locator('.ion-page:not(.ion-page-hidden) ion-content').last();
  // Polls because scrolling may still be settling. With the content's top at 56 and the row's at
  // 58 the distance is 2 pixels, which passes; 4 or more does not.
  await expect.poll(async () => {
    const top = await todayRow.evaluate((el) => el.getBoundingClientRect().top);
    const contentTop = await content.evaluate((el) => el.getBoundingClientRect().top);
    return Math.abs(top - contentTop);
  }).toBeLessThan(4);
  await screenshots(page, 'activity_session_history');

  // A session's playable leads to its own screen.
  await todayRow.getByText('Night Drift').click();
  // The doubled backslash leaves an escaped question mark in the pattern, so it matches the
  // literal start of the query.
  await expect(page).toHaveURL(new RegExp(`/blends/${demoId('blend-night-drift')}\\?is_sleep_mode=false$`));
  expect(errors).toEqual([]);
});

test('without any session a tapped day says there is no activity history', async ({ page }) => {
  await page.goto(cloudUrl());
  await waitForApp(page);
  await logIn(page, 'basic@nuvane.local');
  await showTab(page, 'Activity');
  await expect(page.getByText('0 day(s) of Nuvane')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('0 Total Session(s)')).toBeVisible();
  // An absence check passes at once on a screen not yet drawn, so it follows the waits for both
  // cards.
  await expect(page.getByText('Today’s Ideal Bedtime')).toHaveCount(0);
  await dayButton(page, dayAt(0, 12)).click();
  await expect(page.getByText('No Activity History')).toBeVisible();
  await expect(page.getByText('Play a Blend or Routine to see your activity history here')).toBeVisible();
  await screenshots(page, 'activity_no_history');
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('No Activity History')).toHaveCount(0);

  // A month without sessions, opened by its address.
  await page.goto(`${cloudUrl()}/activities/2020-01-15 12:00:00.000000`);
  await expect(page.getByText('No session history')).toBeVisible({ timeout: 30_000 });
  await screenshots(page, 'activity_session_history_empty');
});

/**
 * Builds a name such as "Wednesday, January 15, 2020" and matches it only at the start, because
 * the label can go on with a count such as "2 Session(s)". The day is formatted in the test
 * runner's time zone, so the browser must agree with it on the date.
 */
function dayButton(page: Page, day: Date) {
  const name = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(day);
  return page.getByRole('button', { name: new RegExp(`^${name}`) });
}
