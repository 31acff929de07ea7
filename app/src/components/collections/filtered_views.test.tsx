/*
 * Puts the list view and the carousel view through one shared set of checks, then tests what is
 * particular to each. A mixed catalogue and some initial category ids go in; group headings,
 * pressed chips and drawn playables come out. Taps are followed further, to the recorded
 * locations, the analytics events and the captured console lines. The expected order of groups
 * follows the categories' sortOrder, while playables inside a group keep the order of the
 * catalogue.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayableModel } from '../../models/playables/playable_model';
import { renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import type { TestPlatform } from '../../testing/memory_platform';
import { makeBlend, makeCategory, makeRoutine } from '../../testing/playable_factories';
import { FilteredCarousels, FilteredLists } from './filtered_views';

let platform: TestPlatform;
let logged: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  ({ platform } = await startComponentCore());
  logged = [];
  // Lines are collected instead of printed. The function looks up logged when it runs, so it fills
  // the current test's array.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  // Gives console.log back, so that the next test's spy wraps the real one.
  vi.restoreAllMocks();
});

/**
 * The sort orders differ from the order of declaration: Focus is 1, Sleep 2 and Calm 3.
 */
const sleep = makeCategory({ id: 'sleep', name: 'Sleep', sortOrder: 2 });
const focus = makeCategory({ id: 'focus', name: 'Focus', sortOrder: 1 });
const calm = makeCategory({ id: 'calm', name: 'Calm', sortOrder: 3 });

/** Two sleep blends, a focus routine, a calm blend; deliberately not in category order. */
function catalogue(): PlayableModel[] {
  // New models on each call, so a change made to one in a test cannot reach the next.
  return [
    makeBlend({ id: 's1', name: 'Deep Sleep', category: sleep }),
    makeRoutine({ id: 'f1', name: 'Morning Focus', category: focus }),
    makeBlend({ id: 'c1', name: 'Quiet Calm', category: calm }),
    makeBlend({ id: 's2', name: 'Light Sleep', category: sleep }),
  ];
}

/**
 * The query form returns an empty list when there are no headings, where the get form would throw.
 */
const groupTitles = () => screen.queryAllByRole('heading').map((h) => h.textContent);
/**
 * A plain string must match the whole name, so Calm finds the chip and not the playable Quiet
 * Calm. With pressed undefined, chips are found whether selected or not.
 */
const chip = (name: string) => screen.getByRole('button', { name, pressed: undefined }) as HTMLButtonElement;

describe.each([
  ['FilteredLists', FilteredLists],
  ['FilteredCarousels', FilteredCarousels],
])('%s', (_, View) => {
  it('with no playables says "No items available" and nothing else', () => {
    renderComponent(<View playables={[]} initialCategoryIds={['sleep']} />);
    expect(screen.getByText('No items available')).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
  });

  // The columns are the ids given, the groups shown and the chips pressed. Ids that match nothing
  // leave the selection empty, and an empty selection shows every group. Calm and focus come out
  // as Focus, Calm, because sortOrder decides and not the order of the ids.
  it.each([
    ['no initial ids', [''], ['Focus', 'Sleep', 'Calm'], []],
    ['an id no playable has', ['nothing'], ['Focus', 'Sleep', 'Calm'], []],
    ['one matching id', ['sleep'], ['Sleep'], ['Sleep']],
    ['two ids, given out of order', ['calm', 'focus'], ['Focus', 'Calm'], ['Focus', 'Calm']],
  ])('with %s: the groups shown and the chips selected', (_, ids, groups, pressed) => {
    renderComponent(<View playables={catalogue()} initialCategoryIds={ids} />);
    expect(groupTitles()).toEqual(groups);
    // Searched inside the chip row only, as the playables are buttons as well.
    const chips = within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['Focus', 'Sleep', 'Calm']);
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent)).toEqual(pressed);
  });

  it('selecting a second category shows exactly those two groups; deselecting both shows all again', async () => {
    renderComponent(<View playables={catalogue()} initialCategoryIds={['sleep']} />);
    fireEvent.click(chip('Calm'));
    await settle(10);
    expect(groupTitles()).toEqual(['Sleep', 'Calm']);
    fireEvent.click(chip('Sleep'));
    fireEvent.click(chip('Calm'));
    await settle(10);
    expect(groupTitles()).toEqual(['Focus', 'Sleep', 'Calm']);
    // The whole list is compared, in the order of the taps. Sleep was selected from the start and
    // has no add event, so only taps are reported.
    expect(platform.analytics.events).toEqual([
      { name: 'add_category_filter', parameters: { category_id: 'calm' } },
      { name: 'remove_category_filter', parameters: { category_id: 'sleep' } },
      { name: 'remove_category_filter', parameters: { category_id: 'calm' } },
    ]);
  });

  it('made before the catalogue arrived, it still applies its initial ids', async () => {
    // A placeholder that the first render replaces with a function setting the state of Screen.
    let load: (playables: PlayableModel[], ids: string[]) => void = () => undefined;
    function Screen() {
      const [state, setState] = useState<{ playables: PlayableModel[]; ids: string[] }>({ playables: [], ids: ['calm'] });
      load = (playables, ids) => setState({ playables, ids });
      return <View playables={state.playables} initialCategoryIds={state.ids} />;
    }
    renderComponent(<Screen />);
    expect(screen.getByText('No items available')).toBeTruthy();
    // The playables and the ids change in one step, so the group that appears tells which ids were
    // applied: Sleep would mean the later ones.
    act(() => load(catalogue(), ['sleep']));
    // The ids of its making, not the later ones.
    expect(groupTitles()).toEqual(['Calm']);
    expect(chip('Calm').getAttribute('aria-pressed')).toBe('true');
  });

  it('a tap on a playable opens its screen and is reported', async () => {
    // Without initial ids all groups are drawn, which puts both playables within reach of a tap.
    const { locations } = renderComponent(<View playables={catalogue()} initialCategoryIds={[]} />);
    fireEvent.click(screen.getByRole('button', { name: /Light Sleep/ }));
    fireEvent.click(screen.getByRole('button', { name: /Morning Focus/ }));
    // The kind of playable chooses the path and its id completes it: a blend goes under blends, a
    // routine under routines.
    expect(locations).toEqual(['/blends/s2?is_sleep_mode=false', '/routines/f1?is_sleep_mode=false']);
    expect(platform.analytics.events.map((e) => e.name)).toEqual(['playable_tapped', 'playable_tapped']);
  });
});

describe('group contents', () => {
  it('FilteredLists shows each group as rows in the given order and logs the tap', () => {
    renderComponent(<FilteredLists playables={catalogue()} initialCategoryIds={['sleep']} />);
    const rows = [...document.querySelectorAll('.nuvane-playable-name')].map((e) => e.textContent);
    // The two are first and last in the catalogue, with other categories between them, and still
    // keep their order.
    expect(rows).toEqual(['Deep Sleep', 'Light Sleep']);
    fireEvent.click(screen.getByRole('button', { name: /Deep Sleep/ }));
    expect(logged).toContain('Playable Clicked Deep Sleep');
  });

  it('FilteredCarousels shows each group as a strip of 142-wide pictures, in the given order', () => {
    renderComponent(<FilteredCarousels playables={catalogue()} initialCategoryIds={['sleep']} />);
    // Only the cards are list items; the spacers at the ends of the strip are not.
    const cards = screen.getAllByRole('listitem').map((e) => within(e).getByRole('button'));
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Deep Sleep', 'Light Sleep']);
    expect(cards.map((c) => (c as HTMLElement).style.width)).toEqual(['142px', '142px']);
    expect(logged).toEqual([]);
  });

  it('a catalogue twenty times the demo one draws only the rows near the view', () => {
    const categories = Array.from({ length: 5 }, (_, i) => makeCategory({ id: `cat-${i}`, name: `Category ${i}`, sortOrder: i }));
    // The remainder deals the blends out in turn, so each of the five categories gets 80 of the
    // 400.
    const big = Array.from({ length: 400 }, (_, i) => makeBlend({ id: `b-${i}`, name: `Blend ${i}`, category: categories[i % 5] }));
    renderComponent(<FilteredLists playables={big} initialCategoryIds={[]} />);
    const drawn = document.querySelectorAll('.nuvane-playable-item').length;
    expect(drawn).toBeGreaterThan(0);
    // A loose bound, far below 400: it proves that rows out of view are left out without fixing an
    // exact number.
    expect(drawn).toBeLessThan(30);
    // The list still spans every row.
    const spacer = document.querySelector('.nuvane-filtered-scroll > div') as HTMLElement;
    // parseInt drops the px unit. At more than 90 pixels for each of 400 rows, the height must
    // exceed 36000, so the scroll bar fits the full list though few rows exist.
    expect(Number.parseInt(spacer.style.height, 10)).toBeGreaterThan(400 * 90);
  });
});
