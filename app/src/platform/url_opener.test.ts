/*
 * Checks which texts count as web links and how the window opener reports its result, using fake
 * window.open functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { webUrlOf } from './url_opener';
import { WindowUrlOpener } from './web/window_url_opener';

describe('webUrlOf', () => {
  // The URL parser lower-cases the scheme, so "HTTPS:" passes; "//host" has no base to resolve
  // against and throws, while 42 and undefined fail the type check first.
  it.each([
    ['https://nuvane.example/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://NUVANE.EXAMPLE', true],
    ['javascript:alert(1)', false],
    ['file:///etc/hosts', false],
    ['intent://scan#Intent;end', false],
    ['data:text/html,<b>x</b>', false],
    ['//nuvane.example/relative', false],
    ['not a url', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('%j is a web link: %s', (text, accepted) => {
    expect(webUrlOf(text) !== undefined).toBe(accepted);
  });
});

describe('WindowUrlOpener', () => {
  it('opens a new tab cut off from this page', async () => {
    // Starts as an object, so null afterwards proves the opener was cleared.
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab);
    expect(await new WindowUrlOpener(() => open).open('https://nuvane.example')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://nuvane.example', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked pop-up and a missing window as not opened', async () => {
    // A browser's window.open returns null when it blocks the pop-up.
    expect(await new WindowUrlOpener(() => () => null).open('https://nuvane.example')).toBe(false);
    expect(await new WindowUrlOpener(() => undefined).open('https://nuvane.example')).toBe(false);
  });
});
