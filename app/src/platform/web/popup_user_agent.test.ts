// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultClosedGraceMs as closedGraceMs, OAUTH_CALLBACK_MESSAGE, popupUserAgent, webRedirectUrl } from './popup_user_agent';

const origin = 'https://app.example';

/**
 * Builds a fake window on an EventTarget, which supplies real listening and dispatching. By
 * default post sends what the agent accepts, a message from the app's origin with the popup as its
 * source, and a test can override either. With "blocked", open returns null, as a browser does
 * when it refuses a popup.
 */
function harness(openResult: 'popup' | 'blocked' = 'popup') {
  const target = new EventTarget() as EventTarget & { location: { origin: string }; open: ReturnType<typeof vi.fn> };
  // Closing sets the closed flag, as on a real window, so code that polls the flag sees the
  // change.
  const popup = { closed: false, close: vi.fn(() => { popup.closed = true; }) };
  target.location = { origin };
  target.open = vi.fn(() => (openResult === 'popup' ? popup : null));
  const post = (data: unknown, from = origin, source: unknown = popup) =>
    target.dispatchEvent(Object.assign(new Event('message'), { data, origin: from, source }));
  return { win: target as unknown as Window, popup, post, open: target.open };
}

describe('popupUserAgent', () => {
  // With fake timers the poll and the grace period move only when a test advances them.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const callback = `${origin}/auth/callback.html?code=c&state=s`;

  it('resolves with the URL that the redirect page of this origin posts, and closes the popup', async () => {
    const h = harness();
    const pending = popupUserAgent(h.win)(new URL('https://id.example/auth?x=1'), `${origin}/auth/callback.html`);
    expect(h.open).toHaveBeenCalledWith('https://id.example/auth?x=1', expect.any(String), expect.stringContaining('popup'));
    // Posted right after the call with no await between, so the agent has to be listening before
    // it returns its promise.
    h.post({ type: OAUTH_CALLBACK_MESSAGE, url: callback });
    await expect(pending).resolves.toEqual(new URL(callback));
    expect(h.popup.close).toHaveBeenCalled();
  });

  it('ignores messages from another origin, another window or of another kind', async () => {
    const h = harness();
    const pending = popupUserAgent(h.win, { closedPollMs: 100 })(new URL('https://id.example/auth'), `${origin}/auth/callback.html`);
    // Each of these four messages breaks one condition: the origin, the source, the type, and last
    // a URL that does not parse. If any were accepted, the promise would not end in the
    // cancellation expected below.
    h.post({ type: OAUTH_CALLBACK_MESSAGE, url: callback }, 'https://evil.example');
    h.post({ type: OAUTH_CALLBACK_MESSAGE, url: callback }, origin, {});
    h.post({ type: 'other', url: callback });
    h.post({ type: OAUTH_CALLBACK_MESSAGE, url: 'not a url' });
    // The expectation is attached before time moves on; otherwise the promise would reject with no
    // handler and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow('Sign-in was cancelled');
    h.popup.closed = true;
    // The first 100 ms bring the poll that notices the closed window; the grace period runs from
    // there.
    await vi.advanceTimersByTimeAsync(100 + closedGraceMs);
    await outcome;
  });

  describe('a window seen closed before its answer is delivered', () => {
    // The redirect page posts its answer and closes itself at once: on a busy machine the poll
    // can see the window closed before the message event has run.
    it.each([
      { what: 'at once after the close is seen', afterMs: 0 },
      { what: 'late in the grace period', afterMs: closedGraceMs - 1 },
    ])('still signs in when the answer lands $what', async ({ afterMs }) => {
      const h = harness();
      // Stays undefined while sign-in is pending, which lets the test check that nothing has
      // settled yet.
      let outcome: URL | Error | undefined;
      popupUserAgent(h.win, { closedPollMs: 100 })(new URL('https://id.example/auth'), `${origin}/auth/callback.html`).then(
        (url) => (outcome = url),
        (error: Error) => (outcome = error),
      );
      h.popup.closed = true;
      await vi.advanceTimersByTimeAsync(100);
      // In the late case this stops one millisecond before the grace period ends, so the outcome
      // must still be open.
      await vi.advanceTimersByTimeAsync(afterMs);
      expect(outcome).toBeUndefined();
      h.post({ type: OAUTH_CALLBACK_MESSAGE, url: callback });
      // Advancing by 0 moves no time but lets the promise callbacks run, so outcome is set before
      // it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toEqual(new URL(callback));
    });

    it('counts as cancelled once the grace period is over, and a later answer changes nothing', async () => {
      const h = harness();
      let outcome: URL | Error | undefined;
      popupUserAgent(h.win, { closedPollMs: 100 })(new URL('https://id.example/auth'), `${origin}/auth/callback.html`).then(
        (url) => (outcome = url),
        (error: Error) => (outcome = error),
      );
      h.popup.closed = true;
      await vi.advanceTimersByTimeAsync(100 + closedGraceMs);
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe('Sign-in was cancelled');
      h.post({ type: OAUTH_CALLBACK_MESSAGE, url: callback });
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toBeInstanceOf(Error);
      // Neither the poll nor the grace timer may outlive the result.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('fails at once when the window cannot be opened', async () => {
    const h = harness('blocked');
    // No timer is advanced here, so the rejection cannot come from the closed-window poll.
    await expect(popupUserAgent(h.win)(new URL('https://id.example/auth'), 'x')).rejects.toThrow('could not be opened');
  });

  it('places the redirect page on the app\'s own origin, under its base path', () => {
    expect(webRedirectUrl('https://app.example/')).toBe('https://app.example/auth/callback.html');
    // The file name is dropped and its folder kept, so an app served from a subfolder does not get
    // a redirect page at the origin's root.
    expect(webRedirectUrl('https://app.example/nuvane/index.html')).toBe('https://app.example/nuvane/auth/callback.html');
  });
});
