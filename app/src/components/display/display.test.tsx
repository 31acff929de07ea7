/*
 * Checks the marquee, the cards and the tinted assets in a rendered DOM under fake timers. Marquee
 * cases inject a text width before rendering, because the layout effect measures on mount, and
 * then move the clock by hand. The other cases read inline styles, roles and child order, which
 * need no layout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderComponent, startComponentCore } from '../../testing/component_harness';
import { CardAlertAction, TextCard } from './cards';
import { ConditionalMarquee, marqueeTiming, setMarqueeTextMeasure } from './conditional_marquee';
import { themeColor, TintedImage, TintedSvg } from './tinted';

beforeEach(async () => {
  // Faked before the core starts and anything renders, so timers created from then on obey the
  // test's clock.
  vi.useFakeTimers();
  await startComponentCore();
});

// The order matters: unmounting clears the marquee's own timer, the remaining ones run while the
// clock is still fake, and real timers come back last.
afterEach(async () => {
  cleanup();
  // The measure is module state and would otherwise carry over into the next test.
  setMarqueeTextMeasure(undefined);
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('ConditionalMarquee', () => {
  const marquee = () => document.querySelector('.nuvane-marquee') as HTMLElement;

  // Widths around the box's 200: the component compares strictly, so 200 still fits and 201
  // scrolls.
  it.each([
    ['fits: plain text, never scrolling', 180, 'still', 'still'],
    ['exactly fits: plain text', 200, 'still', 'still'],
    ['is too wide: still for 3 seconds, then scrolling', 201, 'waiting', 'scrolling'],
  ])('a title that %s', async (_, textWidth, before, after) => {
    setMarqueeTextMeasure(() => textWidth);
    render(<ConditionalMarquee text="Deep Ocean Waves" width={200} />);
    expect(marquee().style.width).toBe('200px');
    // At 2999 ms the start delay has not run out; the one further millisecond below fires it.
    await act(() => vi.advanceTimersByTimeAsync(marqueeTiming.startDelayMs - 1));
    expect(marquee().dataset.marquee).toBe(before);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(marquee().dataset.marquee).toBe(after);
    // The ends fade only while it scrolls.
    expect(marquee().classList.contains('nuvane-marquee-faded')).toBe(after === 'scrolling');
    // A scrolling title is in the DOM twice, so a query for a single match would throw.
    expect(screen.getAllByText('Deep Ocean Waves').length).toBeGreaterThan(0);
  });

  it('a scrolling title leaves a third of the width blank between repetitions', async () => {
    setMarqueeTextMeasure(() => 500);
    render(<ConditionalMarquee text="A very long title" width={300} />);
    const track = document.querySelector('.nuvane-marquee-track') as HTMLElement;
    // 300 × 1/3 = 100. The gap is set as soon as the text is known to be too wide, so no time has
    // to pass.
    expect(track.style.gap).toBe('100px');
  });
});

describe('cards', () => {
  it('CardAlertAction is one button: message and action, a tap anywhere calls back', () => {
    const taps: number[] = [];
    render(<CardAlertAction message="Content is missing from your Device." actionText="Update" onTap={() => taps.push(1)} />);
    const card = screen.getByRole('button', { name: /Content is missing from your Device\.\s*Update/ });
    fireEvent.click(card);
    expect(taps).toEqual([1]);
  });

  it('TextCard has its fixed height, the label on top and the value below', () => {
    render(<TextCard label="Sessions" value="12" height={120} />);
    const card = document.querySelector('.nuvane-text-card') as HTMLElement;
    expect(card.style.height).toBe('120px');
    expect([...card.children].map((c) => c.textContent)).toEqual(['Sessions', '12']);
  });
});

describe('tinted assets', () => {
  it('draw the asset as a mask painted in the colour, from the app base, blanks and all', () => {
    render(<TintedSvg path="assets/images/icons/wearable - connected_24dp.svg" width={24} height={20} color="#ff0000" />);
    const element = document.querySelector('[data-asset]') as HTMLElement;
    // The blanks in the file name must arrive as %20 in the mask's URL.
    expect(element.style.maskImage).toContain('/assets/images/icons/wearable%20-%20connected_24dp.svg');
    expect(element.style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect([element.style.width, element.style.height]).toEqual(['24px', '20px']);
    expect(element.getAttribute('aria-hidden')).toBe('true');
  });

  it('a raster asset without a colour takes the theme primary colour; with a label it is an image', () => {
    renderComponent(<TintedImage path="assets/images/logo.png" width={40} height={40} label="Nuvane" />);
    const element = screen.getByRole('img', { name: 'Nuvane' });
    // No colour was passed, so the fallback applies; it is compared as the unresolved var() text.
    expect(element.style.backgroundColor).toBe(themeColor.primary);
  });
});
