import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import type { FeedModel } from '../../models/playables/feed_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { FakeConnectionService, registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import { smallCatalogue } from '../../testing/small_catalogue';
import { PlayablesListScreen } from './playable_lists';

/**
 * Both getters read `feed` on access, but nothing in this class notifies. A test therefore changes
 * the catalogue before it renders the screen.
 */
class FakePlayables extends ChangeNotifier {
  constructor(readonly feed: FeedModel) { super(); }
  get routines() { return this.feed.playlists; }
  get blends() { return this.feed.signalBundles; }
}

let feed: FeedModel;

beforeEach(async () => {
  // Faked before the core starts, so timers set from here on wait for the test's clock.
  vi.useFakeTimers();
  await startComponentCore();
  // Sleep is listed first but has the higher `sortOrder`, so seeing Focus first proves that the
  // groups are sorted and not merely kept in input order.
  feed = smallCatalogue({
    blends: 6, routines: 2,
    categories: [{ id: 'cat-sleep', name: 'Sleep', sortOrder: 2 }, { id: 'cat-focus', name: 'Focus', sortOrder: 1 }],
  });
  registerStandIn(PlayablesService, new FakePlayables(feed));
  registerStandIn(PlaybackService, Object.assign(new ChangeNotifier(), { currentPlayable: undefined }));
  registerStandIn(AppStateService, Object.assign(new ChangeNotifier(), { isConnected: false }));
  registerStandIn(NuvaneDeviceService, { devices: [] });
  new FakeConnectionService().register();
});

afterEach(async () => {
  // Unmounting comes first, then the timers still pending are run. That needs the fake clock, so
  // real timers return last.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * `search` is appended to the path as it is, so it brings its own `?` or is empty.
 */
function open(search: string) {
  return renderComponent(
    <MemoryRouter initialEntries={[`/blends${search}`]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <PlayablesListScreen title="Blends" kind="blends" />
    </MemoryRouter>,
  );
}

/**
 * Role queries skip hidden elements by default, so a plain selector is used to reach the panel of
 * the unselected tab as well.
 */
const panel = (name: 'All' | 'Favorites') => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
const groups = (name: 'All' | 'Favorites') => within(panel(name)).queryAllByRole('heading', { level: 3, hidden: true }).map((h) => h.textContent);

describe('the blends list', () => {
  it('opens on All with every blend grouped by category in sort order', async () => {
    open('?category_filter=&start_favorites=false');
    await settle();
    expect(panel('All').hidden).toBe(false);
    expect(panel('Favorites').hidden).toBe(true);
    expect(groups('All')).toEqual(['Focus', 'Sleep']);
    // Cutting to seven characters keeps "Blend 2" and drops whatever else the button shows; it
    // fits one-digit numbers only. The even blends come first because they belong to Focus.
    expect(within(panel('All')).getAllByRole('button', { name: /^Blend \d/ }).map((b) => b.textContent?.slice(0, 7))).toEqual(['Blend 2', 'Blend 4', 'Blend 6', 'Blend 1', 'Blend 3', 'Blend 5']);
    expect(within(panel('Favorites')).getByText('No items available', { exact: true })).toBeTruthy();
  });

  it("opens on Favorites with the location's categories, the All tab unfiltered", async () => {
    // Blend 1 is in Sleep and Blend 2 in Focus. Both are favourites, so only the category filter
    // can leave Blend 2 out below.
    feed.signalBundles[0]!.isFavorite = true;
    feed.signalBundles[1]!.isFavorite = true;
    open('?category_filter=cat-sleep&start_favorites=TRUE');
    await settle();
    expect(panel('Favorites').hidden).toBe(false);
    expect(groups('Favorites')).toEqual(['Sleep']);
    expect(within(panel('Favorites')).getAllByRole('button', { name: /^Blend \d/, hidden: true }).map((b) => b.textContent?.slice(0, 7))).toEqual(['Blend 1']);
    expect(groups('All')).toEqual(['Focus', 'Sleep']);
  });

  it("starts the All tab with the location's categories", async () => {
    open('?category_filter=cat-focus&start_favorites=false');
    await settle();
    expect(groups('All')).toEqual(['Focus']);
    const chips = within(panel('All')).getByRole('group', { name: 'Categories' });
    expect(within(chips).getByRole('button', { name: 'Focus' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('switches tabs by tap and by arrow key, each keeping its own content', async () => {
    open('');
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Favorites' }));
    expect(panel('Favorites').hidden).toBe(false);
    expect(panel('All').hidden).toBe(true);
    expect(screen.getByRole('tab', { name: 'Favorites' }).getAttribute('aria-selected')).toBe('true');
    // Favorites is the last tab, so the right arrow wraps round to All, and keyboard focus has to
    // move with the selection.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Favorites' }), { key: 'ArrowRight' });
    expect(panel('All').hidden).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'All' }));
  });
});
