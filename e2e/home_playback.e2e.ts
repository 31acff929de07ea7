/*
 * These journeys open blends by location, play them on the simulated neckband and check three
 * views of the same fact: the screen, the device state in the cloud and the reported events. Most
 * follow one path: sign in, pair if a device is needed, openBlend, then act on the shown screen.
 * The device and the demo user's data live in a cloud shared by the tests of one worker, so a
 * journey sets the device state it depends on and stops what it plays. Route failures are lifted
 * by the cloud fixture after each test.
 */
import type { Page } from '@playwright/test';
import { demoId } from '../local_cloud/src/storage/demo_ids';
import { demoUser, expect, goInApp, pairByCode, screenshots, shown, signIn, tab, test } from './home_support';

test.use({ viewport: { width: 390, height: 844 } });

// Playing from the catalogue screens on the simulated neckband AB12CD34, which holds signal 2 at
// the start: "Calm Breath" (no sleep mode) and "Power Nap" (sleep mode) need only that signal,
// "Deep Sleep" needs signal 1, which it lacks.

const sameId = (a: string, b: string) => a.replaceAll('-', '').toLowerCase() === b.replaceAll('-', '').toLowerCase();

/** The blend's screen in the Blends tab, opened by its location (the list has journeys of its own). */
async function openBlend(page: Page, name: string): Promise<void> {
  // The first tap only brings the tab forward, possibly on a blend opened earlier.
  await tab(page, 'Blends').click();
  // A second tap takes the tab back to its list.
  await tab(page, 'Blends').click();
  // Matches the list with or without a query but not "/blends/<id>", so the next location is
  // pushed only once the list is reached.
  await expect(page).toHaveURL(/\/blends(\?|$)/);
  // The id is derived from the name: "Calm Breath" becomes "blend-calm-breath", which demoId turns
  // into the catalogue id. The query opens the blend with sleep mode off.
  await goInApp(page, `/blends/${demoId(`blend-${name.toLowerCase().replaceAll(' ', '-')}`)}?is_sleep_mode=false`);
  await expect(shown(page).getByRole('heading', { level: 1, name })).toBeVisible();
}

/** The blend's id, from the location of its screen. */
function blendIdOf(page: Page): string {
  // The path "/blends/<id>" splits into an empty string, "blends" and the id, hence index 2; the
  // query is not part of pathname.
  return new URL(page.url()).pathname.split('/')[2]!;
}

/**
 * Picks a value on one wheel of the duration sheet, which must already be open.
 */
async function choose(page: Page, column: 'Hours' | 'Minutes', value: string): Promise<void> {
  const wheel = page.locator(`ion-picker-column[aria-label="${column}"]`);
  // The anchors make the match whole: plain text "0" would also match 10, 20 and 30.
  await wheel.locator('ion-picker-column-option', { hasText: new RegExp(`^${value}$`) }).click();
}

test('a blend plays for the chosen duration: stop image, countdown here and in the mini player, the device plays; "Stop" ends it; Recently Played shows it first', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, demoUser);
  await pairByCode(page, 'AB12CD34');
  await openBlend(page, 'Calm Breath');
  // Read while the blend's screen is still the current location; the journey later moves to Home.
  const blendId = blendIdOf(page);
  const screen = shown(page);
  await expect(screen.getByRole('switch', { name: 'Sleep Mode' })).toHaveCount(0);
  await screenshots(page, 'blend');

  // The label carries the current duration, so only its start is matched; after confirming, it
  // must read exactly the chosen one.
  await screen.getByRole('button', { name: /^Duration / }).click();
  const sheet = page.getByRole('dialog', { name: 'Duration' });
  await expect(sheet).toBeVisible();
  await choose(page, 'Hours', '0');
  await choose(page, 'Minutes', '30');
  await screenshots(page, 'duration_sheet');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(screen.getByRole('button', { name: 'Duration 30m' })).toBeVisible();

  // From here time in the page is Playwright's, so six minutes of playback can pass in a moment.
  await page.clock.install();
  // Play comes after the clock is installed, so the countdown starts under the controlled time.
  await screen.getByRole('button', { name: 'Play' }).click();
  await expect(screen.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  // The timer reads hours, minutes and seconds. A 30-minute play shows 0:30:00 at first and
  // 0:29:59 a second later, so both minutes are accepted.
  await expect(screen.getByRole('timer')).toHaveText(/^0:(29|30):\d\d$/);
  await expect.poll(async () => (await cloud.device('AB12CD34')).playing, { timeout: 10_000 }).toBe(true);
  const playing = await cloud.device('AB12CD34');
  // The two ids may differ in hyphens and letter case, which sameId ignores.
  expect(sameId(playing.script!.playableId, blendId)).toBe(true);
  // The 0 hours and 30 minutes chosen on the wheels arrive as 1,800,000 ms.
  expect(playing.script!.durationMs).toBe(30 * 60_000);
  // The text is kept so that two seconds of page time can be shown to change it, proving that the
  // countdown moves.
  const first = await screen.getByRole('timer').textContent();
  await page.clock.runFor(2_000);
  await expect(screen.getByRole('timer')).not.toHaveText(first!);
  await screenshots(page, 'blend_playing');

  // Past the five minutes below which a play leaves no session.
  await page.clock.fastForward('06:00');
  await tab(page, 'Home').click();
  const player = shown(page).getByRole('region', { name: 'Now playing' });
  await expect(player).toBeVisible();
  // Of 30 minutes, 6 were skipped and at least 2 seconds ran before that, which leaves about
  // 0:23:58; 24 is allowed as the upper edge. Only the page's clock jumped, the cloud process
  // keeps real time.
  await expect(player.getByRole('timer')).toHaveText(/^0:2[34]:\d\d$/);
  await screenshots(page, 'home_mini_player');

  await player.getByRole('button', { name: 'Stop' }).click();
  await expect(player).toBeHidden({ timeout: 10_000 });
  // The mini player disappears on the app's side; this waits until the device itself has stopped.
  await expect.poll(async () => (await cloud.device('AB12CD34')).playing, { timeout: 10_000 }).toBe(false);
  const recent = shown(page).getByRole('region', { name: 'Recently Played' });
  // Only the first card is checked, so plays left by other journeys on this cloud do not disturb
  // it.
  await expect(recent.getByRole('button').first()).toHaveAccessibleName('Calm Breath', { timeout: 10_000 });
  await screenshots(page, 'home_recently_played');

  const names = (await cloud.analytics()).map((e) => e.name);
  for (const name of ['blend_timer_opened', 'blend_timer_set', 'start_playback', 'playback_start', 'mini_player_stop_tapped', 'playback_stopped']) expect(names).toContain(name);
  expect(errors).toEqual([]);
});

test('the playback button follows the table: no device, firmware too new, update required, missing signal, playing', async ({ page, cloud }) => {
  // Three reconnects, each allowed 60 seconds plus 20 for Home's card, make this the longest
  // journey here.
  test.setTimeout(180_000);
  // Another journey on this worker's cloud may have filled the device: signal 1 goes again.
  await cloud.deviceAction('AB12CD34', { action: 'eraseSignals', ids: [1] });
  const errors = await signIn(page, cloud.url, demoUser);

  // No device: the play image asks to connect one.
  await openBlend(page, 'Calm Breath');
  // The button is named "Play" even with no device; the dialog it opens is what tells the case.
  await shown(page).getByRole('button', { name: 'Play' }).click();
  const connect = page.getByRole('alertdialog', { name: 'Device Not Connected' });
  await expect(connect).toBeVisible();
  await screenshots(page, 'button_no_device');
  // Cancel leaves the device unpaired, so pairing below starts from the same state.
  await connect.getByRole('button', { name: 'Cancel' }).click();
  await expect(connect).toBeHidden();
  await pairByCode(page, 'AB12CD34');

  /**
   * The device with another firmware version, its link dropped: the app's link comes back by
   * itself (it asked for auto-connect) and reads the version again. Home's card tells the outcome.
   */
  const connections = async () => (await cloud.analytics()).filter((e) => e.name === 'device_connected').length;
  const reconnectWith = async (version: string, card: string) => {
    // Counted before the link drops. If it were read afterwards, a quick reconnect could already
    // be included and the poll would wait for one more that never comes. With one connection so
    // far, the poll ends at two.
    const before = await connections();
    // The version is set while the old link is still up, so the connection that follows the drop
    // is the one that reads it.
    await cloud.deviceAction('AB12CD34', { action: 'setFirmwareVersion', version });
    await cloud.deviceAction('AB12CD34', { action: 'dropLink' });
    await expect.poll(connections, { timeout: 60_000 }).toBeGreaterThan(before);
    await tab(page, 'Home').click();
    // The card shows that the app has judged the new version, so the blend's button can be checked
    // next without a race.
    await expect(shown(page).getByText(card)).toBeVisible({ timeout: 20_000 });
  };

  // Firmware newer than the app supports: the play image asks for an app update.
  await reconnectWith('6.1.0', "There's a Firmware Update for your Nuvane");
  // Home shows the same card for 6.1.0 and 6.0.1, so only the blend's screen separates them:
  // "Play" with "Update Required" here, "Update" with "Firmware Update Detected" for the older
  // version.
  await openBlend(page, 'Calm Breath');
  await shown(page).getByRole('button', { name: 'Play' }).click();
  const appUpdate = page.getByRole('alertdialog', { name: 'Update Required' });
  await expect(appUpdate).toBeVisible();
  await expect(appUpdate.getByText('An App update is required to continue using the Device')).toBeVisible();
  await screenshots(page, 'button_firmware_too_new');
  await appUpdate.getByRole('button', { name: 'Cancel' }).click();
  await expect(appUpdate).toBeHidden();

  // Firmware older than required: the download image offers the firmware update.
  await reconnectWith('6.0.1', "There's a Firmware Update for your Nuvane");
  await openBlend(page, 'Calm Breath');
  await shown(page).getByRole('button', { name: 'Update' }).click();
  const firmware = page.getByRole('alertdialog', { name: 'Firmware Update Detected' });
  await expect(firmware).toBeVisible();
  await screenshots(page, 'button_update_required');
  // Cancelled so that no firmware update starts; the next case sets its version through the panel.
  await firmware.getByRole('button', { name: 'Cancel' }).click();
  await expect(firmware).toBeHidden();

  // Up to date, a signal missing: the download image offers the content update.
  await reconnectWith('6.0.2', 'There are new Blends available!');
  // "Calm Breath" would not show this case, as its only signal is on the device. "Deep Sleep"
  // needs signal 1, erased at the start.
  await openBlend(page, 'Deep Sleep');
  // The button has the same name as in the firmware case; the title of the dialog tells which
  // update is offered.
  await shown(page).getByRole('button', { name: 'Update' }).click();
  const update = page.getByRole('alertdialog', { name: 'Content Update' });
  await expect(update).toBeVisible();
  await screenshots(page, 'button_missing_signal');
  await update.getByRole('button', { name: 'Cancel' }).click();
  await expect(update).toBeHidden();

  // Playing: the stop image, until stopped.
  await openBlend(page, 'Calm Breath');
  // Content is still missing from the device at this point, yet this blend plays: what counts is
  // the signals it needs, not the whole catalogue.
  await shown(page).getByRole('button', { name: 'Play' }).click();
  await expect(shown(page).getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await shown(page).getByRole('button', { name: 'Stop' }).click();
  await expect(shown(page).getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
  // Waiting for the device leaves it idle for the next test on this worker.
  await expect.poll(async () => (await cloud.device('AB12CD34')).playing, { timeout: 10_000 }).toBe(false);
  expect(errors).toEqual([]);
});

test('the sleep-mode notice comes on the first three plays only; a blend without sleep mode has no chip', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, demoUser);
  await pairByCode(page, 'AB12CD34');
  await openBlend(page, 'Calm Breath');
  await expect(shown(page).getByRole('switch', { name: 'Sleep Mode' })).toHaveCount(0);

  await openBlend(page, 'Power Nap');
  const screen = shown(page);
  const chip = screen.getByRole('switch', { name: 'Sleep Mode' });
  // The blend was opened with sleep mode off, so a single click turns it on. It stays on for the
  // four plays below.
  await chip.click();
  await expect(chip).toHaveAttribute('aria-checked', 'true');
  await screenshots(page, 'blend_sleep_mode');
  // Four rounds cover both sides of the limit: plays 1 to 3 bring the notice, play 4 does not.
  for (let play = 1; play <= 4; play++) {
    await screen.getByRole('button', { name: 'Play' }).click();
    const notice = page.getByRole('alertdialog', { name: 'Sleep Mode Enabled!' });
    if (play <= 3) {
      await expect(notice).toBeVisible();
      if (play === 1) await screenshots(page, 'sleep_mode_notice');
      // The notice has to be confirmed before the blend is seen playing.
      await notice.getByRole('button', { name: 'Ok' }).click();
    }
    await expect(screen.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
    // Checked once "Stop" is visible, when play has begun. Right after the tap, the absence would
    // pass before a notice had time to open.
    if (play > 3) await expect(notice).toHaveCount(0);
    await screen.getByRole('button', { name: 'Stop' }).click();
    // The next round taps "Play" again, so the button has to be back first.
    await expect(screen.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 10_000 });
  }
  expect(errors).toEqual([]);
});

test('a favourite the cloud cannot store flips the heart, tells why, and flips it back', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, demoUser);
  await openBlend(page, 'Calm Breath');
  // A slow failure, so the heart's flip can be seen before it flips back.
  await cloud.failRoute('/prod/api/v4/profile/*/favorite', 'POST', 500, 1_500);
  const heart = shown(page).getByRole('button', { name: 'Favorite' });
  // The heart has to start unpressed, otherwise the tap would remove a favourite instead of adding
  // one.
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  // This has to be seen within the 1.5 seconds before the failure arrives, so it shows that the
  // app flips the heart without waiting for the answer.
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('No connection - Unable to favorite Calm Breath')).toBeVisible({ timeout: 10_000 });
  // The message is awaited first; the heart returning to unpressed shows that the screen again
  // agrees with what the cloud holds.
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await screenshots(page, 'favorite_failed');
  expect(errors).toEqual([]);
});

test('locations whose id is not in the catalogue show "Blend not Found" and "Routine not Found"', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, demoUser);
  // The matching tab is brought forward first, and the location is then pushed without a reload,
  // so the signed-in app itself has to deal with the unknown id.
  await tab(page, 'Blends').click();
  await goInApp(page, '/blends/no-such-blend?is_sleep_mode=false');
  await expect(shown(page).getByText('Blend not Found')).toBeVisible();
  await screenshots(page, 'blend_not_found');
  await tab(page, 'Routines').click();
  await goInApp(page, '/routines/no-such-routine');
  await expect(shown(page).getByText('Routine not Found')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a hero picture that fails to load shows the logo in the same box: nothing below it moves', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, demoUser);
  await openBlend(page, 'Calm Breath');
  const screen = shown(page);
  await expect(screen.locator('.nuvane-hero .nuvane-cached-image-loaded')).toBeVisible({ timeout: 15_000 });
  // The top of the title below a loaded picture is the reference for the failed case. A bounding
  // box is null for an invisible element, but openBlend has already waited for this heading.
  const loadedTop = (await screen.getByRole('heading', { level: 1 }).boundingBox())!.y;

  // Set only after the first picture has loaded. The journey then moves to another blend, whose
  // picture has not been shown yet in this test.
  await cloud.failRoute('/media/pictures/blends/*/banner.svg', 'GET', 500);
  await openBlend(page, 'Clear Mind');
  const failed = shown(page);
  await expect(failed.locator('.nuvane-hero .nuvane-cached-image-failed')).toBeVisible({ timeout: 15_000 });
  // The box keeps its height of 220 pixels with the logo in it.
  expect((await failed.locator('.nuvane-hero').boundingBox())!.height).toBe(220);
  // Compares the top edge only, so the different titles of the two blends do not matter. An equal
  // position means the failed picture shifted nothing above the title.
  expect((await failed.getByRole('heading', { level: 1 }).boundingBox())!.y).toBe(loadedTop);
  await screenshots(page, 'blend_picture_failed');
  expect(errors).toEqual([]);
});
