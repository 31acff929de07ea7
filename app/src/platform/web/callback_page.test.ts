// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { OAUTH_CALLBACK_MESSAGE } from './popup_user_agent';

const pageDir = join(import.meta.dirname, '../../../public/auth');
const html = readFileSync(join(pageDir, 'callback.html'), 'utf8');
/**
 * Read as text so the tests execute the very script the page ships, not a copy.
 */
const script = readFileSync(join(pageDir, 'callback.js'), 'utf8');

/** Runs the page's script against a window whose opener is given. */
function runPage(opener: unknown) {
  const status = { textContent: '' };
  const win = { opener, location: { origin: 'https://app.example', href: 'https://app.example/auth/callback.html?code=c1&state=s1' }, close: vi.fn() };
  // Answers the same element for every id, so whatever status text the script writes lands in
  // `status`.
  const document = { getElementById: () => status };
  // The parameters named window and document stand in for the globals, and each call runs the
  // script afresh against its own fakes.
  new Function('window', 'document', script)(win, document);
  return { win, status };
}

describe('the sign-in redirect page', () => {
  it('runs its script from a file beside it, so a policy without inline scripts allows it', () => {
    expect(html).toContain('<script src="callback.js"></script>');
    // A script tag without attributes would be inline; the next check rules out inline handlers
    // such as onclick= in the same way.
    expect(html).not.toMatch(/<script>/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('hands its URL to an opener of the same origin, with that origin as the target, and closes', () => {
    const opener = { location: { origin: 'https://app.example' }, postMessage: vi.fn() };
    const { win } = runPage(opener);
    // With a target origin given, the browser delivers the code and state only if the opener is
    // still on that origin.
    expect(opener.postMessage).toHaveBeenCalledWith({ type: OAUTH_CALLBACK_MESSAGE, url: 'https://app.example/auth/callback.html?code=c1&state=s1' }, 'https://app.example');
    expect(win.close).toHaveBeenCalled();
  });

  // The throwing getter imitates a cross-origin window, where reading location.origin raises an
  // error.
  it.each<[string, unknown]>([
    ['no opener', null],
    ['an opener of another site (its location cannot be read)', { get location() { throw new Error('SecurityError'); }, postMessage: vi.fn() }],
    ['an opener of another origin', { location: { origin: 'https://evil.example' }, postMessage: vi.fn() }],
  ])('hands nothing over with %s', (_what, opener) => {
    const { status } = runPage(opener);
    // The null case has no postMessage to inspect, so only its status text is checked.
    if (opener) expect((opener as { postMessage: ReturnType<typeof vi.fn> }).postMessage).not.toHaveBeenCalled();
    expect(status.textContent).toMatch(/only completes a sign-in started by the Nuvane app/);
  });
});
