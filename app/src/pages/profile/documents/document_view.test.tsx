/*
 * Renders DocumentView with an in-memory URL opener and follows it from spinner to attached
 * document. The click tests then compare what reached the opener with what the page itself would
 * have done.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setUrlOpener } from '../../../platform/app_platform';
import { MemoryUrlOpener } from '../../../platform/memory/memory_url_opener';
import { DocumentView } from './document_view';
import { hostileDocument } from './hostile_document';

// Unmounts the view; otherwise the next test could find the same label or link text twice.
afterEach(() => cleanup());

/**
 * Returns only once the article exists, so callers can click in the document at once. The spinner
 * check before the wait shows that the first render comes without the document.
 */
async function shown(html: string) {
  const opener = new MemoryUrlOpener();
  // The opener is global and the view fetches it at click time, so each call installs a fresh one
  // with an empty record.
  setUrlOpener(opener);
  const view = render(<DocumentView html={html} label="Terms & Conditions" />);
  expect(screen.getByLabelText('Loading Terms & Conditions')).toBeTruthy();
  // Real timers: the document is prepared in the page's next idle period. Generous waits for a busy machine.
  const article = await screen.findByRole('article', { name: 'Terms & Conditions' }, { timeout: 10_000 });
  return { opener, article, view };
}

describe('a document screen\'s body', () => {
  it('shows the cleaned document after the spinner', async () => {
    const { article } = await shown(hostileDocument());
    expect(article.querySelector('h1')?.textContent).toBe('Terms and Conditions');
    expect(article.querySelectorAll('script, iframe, object, embed, form, style')).toHaveLength(0);
  });

  it.each([
    ['a web link opens outside the app', 'Read the full terms', ['https://help.nuvane.test/terms']],
    ['a javascript: link opens nothing', 'Click me', []],
    ['a link to a route of the app opens nothing', 'A route of the app', []],
  ])('%s and never navigates the page', async (_what, text, opened) => {
    const { opener } = await shown(hostileDocument());
    // A string matches the whole text, so "Click me" does not also find "Click me too".
    const link = screen.getByText(text);
    // Built by hand so that defaultPrevented can be read afterwards. It has to bubble to reach
    // React's handler, and be cancelable or preventDefault would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(link, event);
    await waitFor(() => expect(opener.requested).toEqual(opened), { timeout: 10_000 });
    expect(event.defaultPrevented).toBe(true);
  });

  it('ignores a link the platform cannot open', async () => {
    const { opener } = await shown('<a href="https://example.test/">Out</a>');
    opener.refuse = true;
    fireEvent.click(screen.getByText('Out'));
    // The request is recorded even when refused, and the document must still be on the page
    // afterwards.
    await waitFor(() => expect(opener.requested).toEqual(['https://example.test/']), { timeout: 10_000 });
    expect(screen.getByText('Out')).toBeTruthy();
  });

  it('shows an empty page for a missing document', async () => {
    const { article } = await shown('');
    expect(article.textContent).toBe('');
  });
});
