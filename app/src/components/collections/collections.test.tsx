/*
 * Covers the strip of cards, the network picture, the image card and the playable row, each drawn
 * alone and judged by its DOM. Pictures end their loading when a test fires a load or error event
 * at the img element. Addresses that have loaded are remembered for the whole module, beyond a
 * single test, so a test that expects the spinner needs an address no earlier test has loaded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../models/time/duration';
import { settle, startComponentCore } from '../../testing/component_harness';
import { makeBlend } from '../../testing/playable_factories';
import { HorizontalSpacer } from '../display/tinted';
import { CachedImage } from './cached_image';
import { Carousel, withCarouselSpacers } from './carousel';
import { ImageCard } from './image_card';
import { PlayableItem, PlayableItemWithDuration } from './playable_item';

beforeEach(async () => {
  vi.useFakeTimers();
  await startComponentCore();
});

afterEach(async () => {
  // Components go first, then the timers they leave are run while the clock is still fake.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * Carousel reuses an element's key for the cell around it and falls back to the index without one.
 */
const card = (name: string) => <span key={name}>{name}</span>;

describe('Carousel', () => {
  // A single card first gets the front spacer, which makes two elements, and so qualifies for the
  // back one: three. Three cards become five, while an empty list meets neither condition and
  // stays empty.
  it.each([
    ['no cards', [], 0],
    ['one card', [card('a')], 3],
    ['three cards', [card('a'), card('b'), card('c')], 5],
    ['cards already framed', [<HorizontalSpacer key="s" width={22} />, card('a'), <HorizontalSpacer key="e" width={22} />], 3],
  ])('given %s, frames them with one 22-point spacer at each end', (_, cards: ReactNode[], length) => {
    // The helper changes the array it is given, so it works on a copy and the table's row stays as
    // written.
    const list = [...cards];
    withCarouselSpacers(list);
    expect(list).toHaveLength(length);
    // Idempotent: a strip drawn again does not grow its list.
    withCarouselSpacers(list);
    expect(list).toHaveLength(length);
  });

  it('with no cards shows nothing and takes no space', () => {
    const { container } = render(<Carousel cards={[]} title="Favorites" />);
    // No spacer is added to an empty list, and the strip draws nothing below two elements.
    expect(container.innerHTML).toBe('');
  });

  it('with one card shows the title and the card between two spacers, the gap rules applied', () => {
    // Kept in a variable because the test later looks at what the strip did to this very array.
    const cards = [card('only')];
    const { container } = render(<Carousel cards={cards} title="Favorites" />);
    expect(screen.getByRole('heading', { name: 'Favorites' })).toBeTruthy();
    // Spacer cells have the presentation role, so only the real card counts as a list item.
    expect(screen.getAllByRole('listitem').map((e) => e.textContent)).toEqual(['only']);
    const cells = [...container.querySelectorAll<HTMLElement>('.nuvane-carousel-cell')];
    // The first two cells have no gap and later ones have 8px: the front spacer and the card get
    // 0, the back spacer 8.
    expect(cells.map((c) => c.style.marginInlineStart)).toEqual(['0px', '0px', '8px']);
    expect(cells[0].querySelector('.nuvane-spacer')).toBeTruthy();
    expect(cells[2].querySelector('.nuvane-spacer')).toBeTruthy();
    // The list given was changed in place.
    expect(cards).toHaveLength(3);
  });

  it('without a title shows no title line', () => {
    render(<Carousel cards={[card('a'), card('b')]} />);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('CachedImage', () => {
  const image = () => document.querySelector('.nuvane-cached-image') as HTMLElement;

  // The second column is both the event to fire and the file name, which gives each row an address
  // of its own. With a shared one, the failing row would start as loaded instead of with the
  // spinner.
  it.each([
    ['loads: spinner, then the picture', 'load', 'nuvane-cached-image-loaded', false],
    ['fails: spinner, then the logo', 'error', 'nuvane-cached-image-failed', true],
  ])('keeps its box while it %s', async (_, event, finalClass, showsLogo) => {
    render(<CachedImage url={`https://images.test/${event}.png`} width={56} height={56} />);
    expect(image().className).toContain('nuvane-cached-image-loading');
    expect(image().style.width).toBe('56px');
    expect(image().style.height).toBe('56px');
    const img = image().querySelector('img')!;
    // Wrapped in act so that the state change is drawn before the class is read.
    await act(async () => {
      fireEvent(img, new Event(event));
    });
    expect(image().className).toContain(finalClass);
    expect(image().style.width).toBe('56px');
    expect(image().style.height).toBe('56px');
    expect(image().querySelector('[data-asset="assets/images/logo.png"]') !== null).toBe(showsLogo);
  });

  it('without an address shows the logo at once', () => {
    render(<CachedImage url="" width={60} height={60} />);
    expect(image().className).toContain('nuvane-cached-image-failed');
    expect(image().querySelector('img')).toBeNull();
  });

  it('a picture drawn once shows at once when it is drawn again (a row scrolled back)', async () => {
    const { unmount } = render(<CachedImage url="https://images.test/seen.png" width={56} height={56} />);
    // The load event is what puts the address among those already drawn; rendering alone does not.
    await act(async () => {
      fireEvent(image().querySelector('img')!, new Event('load'));
    });
    // Unmounting discards the component's state, so the second drawing can know the picture only
    // from the module's set.
    unmount();
    render(<CachedImage url="https://images.test/seen.png" width={56} height={56} />);
    expect(image().className).toContain('nuvane-cached-image-loaded');
  });
});

describe('ImageCard', () => {
  it.each([
    ['a web address goes through the image cache', 'https://images.test/card.png', 'https://images.test/card.png', true],
    ['an asset path is read from the app assets', 'assets/images/playables/calm.png', `${location.origin}/assets/images/playables/calm.png`, false],
  ])('%s', (_, source, src, cached) => {
    // On a deep route an asset still comes from the app's base, not from beside the page.
    window.history.pushState({}, '', '/profile/connect_device/enter-device-id');
    const taps: number[] = [];
    render(<ImageCard source={source} width={142} onTap={() => taps.push(1)} label="Calm" />);
    const img = document.querySelector('img')!;
    // The attribute is read as written, not resolved by the browser, so a full asset address here
    // must come from the component. Resolved against this page, the path would begin with
    // /profile/connect_device/assets.
    expect(img.getAttribute('src')).toBe(src);
    expect(document.querySelector('.nuvane-cached-image') !== null).toBe(cached);
    const surface = document.querySelector('.nuvane-image-card-surface') as HTMLElement;
    // The height is one and a half times the width: 142 gives 213, and the width of 100 in the
    // next test gives 150.
    expect([surface.style.width, surface.style.height]).toEqual(['142px', '213px']);
    fireEvent.click(screen.getByRole('button', { name: 'Calm' }));
    expect(taps).toEqual([1]);
  });

  it('an asset that cannot be loaded shows the logo in the same box', async () => {
    render(<ImageCard source="assets/images/missing.png" width={100} label="Missing" />);
    await act(async () => {
      fireEvent(document.querySelector('img')!, new Event('error'));
    });
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('[data-asset="assets/images/logo.png"]')).toBeTruthy();
    const surface = document.querySelector('.nuvane-image-card-surface') as HTMLElement;
    expect([surface.style.width, surface.style.height]).toEqual(['100px', '150px']);
  });
});

describe('PlayableItem', () => {
  it.each([
    ['with a subtitle shows it', 'Wind down', true],
    ['without a subtitle shows no empty line', '', false],
  ])('%s', (_, subTitle, shown) => {
    render(<PlayableItem playable={makeBlend({ name: 'Calm', subTitle, shortDescription: 'Slow breathing.' })} />);
    expect(screen.getByText('Calm')).toBeTruthy();
    expect(screen.getByText('Slow breathing.')).toBeTruthy();
    // Looks for the element itself, since an empty line would take up space without showing any
    // text.
    expect(document.querySelector('.nuvane-playable-subtitle') !== null).toBe(shown);
  });

  it('is one button when it can be tapped, and none otherwise', () => {
    const taps: number[] = [];
    const { rerender } = render(<PlayableItem playable={makeBlend({ name: 'Calm' })} onTap={() => taps.push(1)} />);
    fireEvent.click(screen.getByRole('button', { name: /Calm/ }));
    expect(taps).toEqual([1]);
    // The same mounted row loses its onTap, so the button must go on an update too, not just be
    // missing from a first drawing.
    rerender(<PlayableItem playable={makeBlend({ name: 'Calm' })} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with a duration shows a pill that cannot be tapped', async () => {
    // 65 minutes are one hour and five minutes, and the minutes are padded to two digits: 1h 05m.
    render(<PlayableItemWithDuration playable={makeBlend({ name: 'Calm' })} duration={Duration.minutes(65)} />);
    await settle(10);
    // The text sits inside the ion-button, and disabled is read as a property of that element, not
    // as an attribute.
    const pill = screen.getByText('1h 05m').closest('ion-button') as HTMLElement & { disabled: boolean };
    expect(pill.disabled).toBe(true);
  });
});
