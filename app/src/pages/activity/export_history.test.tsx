import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { snackBars } from '../../components/dialogs/snack_bar';
import { PlaySessionModel } from '../../models/play_session/play_session_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { ProfileService } from '../../models/profile/profile_service';
import { dialogButton, registerStandIn, renderComponent, settle, withShareSheet } from '../../testing/component_harness';
import { makeBlend } from '../../testing/playable_factories';
import { ExportHistoryButton, exportHistoryTexts as t } from './export_history';

/**
 * Month 11 is December; this date is the one expected in the file names, 2026-12-21.
 */
const sheet = withShareSheet(new Date(2026, 11, 21, 9));
let id = 1;
/**
 * Planned and played time differ, 30 and 31 minutes, so an export that swapped the two would fail
 * the checks.
 */
const session = (accountId: string, day: number, playableId = 'b1') =>
  new PlaySessionModel(id++, accountId, new Date(2026, 11, day, 21), new Date(2026, 11, day, 21), playableId, "Instance of 'BlendModel'", 30 * 60_000, 31 * 60_000);

async function showButton(sessions: PlaySessionModel[]) {
  registerStandIn(ProfileService, { profile: { accountId: 'me' } });
  // The comma and the quotes in the name force CSV escaping: the field has to be wrapped in quotes
  // and its inner quotes doubled.
  registerStandIn(PlayablesService, { routines: [], blends: [makeBlend({ id: 'b1', name: 'Calm, "deep" sleep' })] });
  renderComponent(<ExportHistoryButton sessions={sessions} />);
  await settle();
}

async function tapExport() {
  fireEvent.click(screen.getByRole('button', { name: t.action }));
  await settle();
}


describe('Export History', () => {
  it('says there is nothing to export for an empty history, and shares no file', async () => {
    // The list passed in is not empty; it counts as empty because its one session belongs to
    // another account.
    await showButton([session('someone-else', 20)]);
    await tapExport();
    expect(screen.getByRole('alertdialog', { name: t.emptyTitle })).toBeTruthy();
    expect(screen.getByText(t.emptyMessage)).toBeTruthy();
    expect(sheet().shared).toEqual([]);
  });

  it.each([
    ['CSV', t.csv, 'nuvane_play_history_2026-12-21.csv', (text: string) => expect(text).toContain('"Calm, ""deep"" sleep",Blend,30,31\r\n')],
    ['JSON', t.json, 'nuvane_play_history_2026-12-21.json', (text: string) => expect(JSON.parse(text).sessions[0]).toMatchObject({ playable: 'Calm, "deep" sleep', plannedMinutes: 30, playedMinutes: 31 })],
  ])('hands the signed-in user’s own sessions as %s to the share sheet and says where they went', async (_format, button, name, check) => {
    // Two of the three sessions belong to "me", which is why the name is expected exactly twice in
    // the text below.
    await showButton([session('me', 19), session('someone-else', 20), session('me', 20)]);
    await tapExport();
    expect(screen.getByRole('alertdialog', { name: t.title })).toBeTruthy();
    fireEvent.click(dialogButton(button));
    await settle();
    expect(sheet().shared).toHaveLength(1);
    const file = sheet().lastFile!;
    expect(file.name).toBe(name);
    const text = new TextDecoder().decode(file.bytes);
    check(text);
    expect(text.match(/Calm/g)).toHaveLength(2);
    expect(snackBars.current?.message).toBe(t.saved);
    // The button is disabled while the file is being shared, so this shows that it was released
    // afterwards.
    expect(screen.getByRole('button', { name: t.action })).toHaveProperty('disabled', false);
  });

  it('shares nothing when the format question is cancelled', async () => {
    await showButton([session('me', 19)]);
    await tapExport();
    // Cancelling closes the dialog with undefined, and the export stops before a file is made.
    fireEvent.click(dialogButton(t.cancel));
    await settle();
    expect(sheet().shared).toEqual([]);
  });

  it('tells the user when the file could not be handed on, and the button works again', async () => {
    // Set before the tap, so that the hand-over fails after a format has been chosen.
    sheet().failure = new Error('No space left');
    await showButton([session('me', 19)]);
    await tapExport();
    fireEvent.click(dialogButton(t.csv));
    await settle();
    expect(snackBars.current?.message).toBe(t.failed);
    expect(screen.getByRole('button', { name: t.action })).toHaveProperty('disabled', false);
  });
});
