/*
 * Checks the three functions of document_html against real DOM nodes. The first group cleans the
 * shared hostile document once and inspects what is left, the second controls when prepareDocument
 * does its work, and the third asks linkTarget which address a click stands for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostileDocument } from './hostile_document';
import { linkTarget, prepareDocument, sanitizeDocumentHtml } from './document_html';

/**
 * Puts the cleaned fragment into a detached div, because a fragment has neither innerHTML nor a
 * place in the page.
 */
function cleaned(html: string): HTMLDivElement {
  const div = document.createElement('div');
  div.append(sanitizeDocumentHtml(html));
  return div;
}

describe('a document from the server', () => {
  const frameUrl = 'http://127.0.0.1:9/frame';
  // Cleaned once while the tests are collected and shared by those in this group, so they may read
  // it but must not change it.
  const doc = cleaned(hostileDocument(frameUrl));
  const all = [...doc.querySelectorAll('*')];

  it('keeps the formatting and the text', () => {
    expect(doc.querySelector('h1')?.textContent).toBe('Terms and Conditions');
    expect([...doc.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['First item', 'Second item']);
    expect(doc.querySelector('strong')?.textContent).toBe('bold');
    expect(doc.textContent).toContain('The last paragraph.');
    expect(doc.querySelector('details summary')?.textContent).toBe('More');
  });

  it.each([
    ['scripts', 'script'],
    ['frames and plug-ins', 'iframe, frame, object, embed'],
    ['forms', 'form, button, input'],
    ['page-level tags', 'meta, base, style, link'],
    ['SVG and MathML', 'svg, math'],
  ])('loses its %s', (_what, selector) => {
    expect(doc.querySelectorAll(selector)).toHaveLength(0);
  });

  it('loses every event handler, inline style and data attribute', () => {
    const attributes = all.flatMap((el) => [...el.attributes].map((a) => a.name));
    expect(attributes.filter((name) => name.startsWith('on') || name === 'style' || name.startsWith('data-') || name === 'srcdoc')).toEqual([]);
  });

  it('keeps only absolute web links, each cut off from the app', () => {
    const anchors = [...doc.querySelectorAll('a')];
    // The six anchors in source order: the web link, three spellings of a javascript: address, the
    // data: link and the app route. The refused ones lose only their href; the anchor and its text
    // stay.
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual(['https://help.nuvane.test/terms', null, null, null, null, null]);
    expect(anchors.every((a) => a.getAttribute('rel') === 'noopener noreferrer' && !a.hasAttribute('target'))).toBe(true);
    // The frame address occurs only in the iframe, object and embed vectors, so finding it here
    // would mean one of them left a trace.
    expect(doc.innerHTML).not.toMatch(/javascript:|data:text|127\.0\.0\.1:9/i);
  });

  it.each([
    ['<a href="http://example.test/a">x</a>', 'http://example.test/a'],
    ['<a href="//example.test/a">x</a>', null],
    ['<a href="mailto:a@example.test">x</a>', null],
    ['<a href="vbscript:msgbox(1)">x</a>', null],
    ['<a href="&#106;avascript:alert(1)">x</a>', null],
  ])('reads %s with the link %s', (html, href) => {
    // A missing href reads as null but a missing anchor as undefined, so the null rows also
    // require that the anchor itself survives. The parser decodes &#106; to "j" before the address
    // is checked, which is why that row counts as javascript:.
    expect(cleaned(html).querySelector('a')?.getAttribute('href')).toBe(href);
  });
});

describe('preparing a document', () => {
  // Without this the fake clock of the first test would stay in place for the next one.
  afterEach(() => vi.useRealTimers());

  it('cleans it only when the page is idle, not while the screen is drawn', async () => {
    vi.useFakeTimers();
    let settled = false;
    const prepared = prepareDocument('<p onclick="x()">Hi</p>').then((fragment) => {
      settled = true;
      return fragment;
    });
    // Lets one round of promise callbacks run. Had the cleaning been done straight away, settled
    // would already be true here.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Fires work scheduled with no delay, such as the setTimeout fallback, and lets the promise
    // callbacks behind it finish.
    await vi.advanceTimersByTimeAsync(0);
    const div = document.createElement('div');
    div.append(await prepared);
    expect(div.innerHTML).toBe('<p>Hi</p>');
  });

  it('gives an empty fragment for a missing document', async () => {
    // This scheduler runs the work at once, so the test depends on no timer or idle period.
    const fragment = await prepareDocument('', (run) => run());
    expect(fragment.childNodes).toHaveLength(0);
  });
});

describe('a click inside a document', () => {
  const container = document.createElement('div');
  container.append(sanitizeDocumentHtml('<p><a href="https://example.test/x"><strong>bold link</strong></a> <a href="javascript:x()">bad</a> text</p>'));
  const outside = document.createElement('a');
  outside.href = 'https://example.test/outside';

  it.each([
    ['on a web link, even on its inner text', () => container.querySelector('strong'), 'https://example.test/x'],
    ['on a link whose address was removed', () => container.querySelectorAll('a')[1] ?? null, undefined],
    ['on plain text', () => container.querySelector('p'), undefined],
    ['on a link outside the document', () => outside, undefined],
  ])('%s', (_what, target, expected) => {
    // Only target is read from the event, so a plain object is enough. The strong element is
    // resolved by walking up to its anchor; the outside link is a good web address but fails the
    // container check.
    expect(linkTarget({ target: target() }, container)?.href).toBe(expected);
  });
});
