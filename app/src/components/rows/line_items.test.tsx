/*
 * Exercises the settings rows as a user would, by flipping toggles, dragging the slider and
 * tapping buttons. The concurrent switch gets the most attention: a small host component holds the
 * real value, and a promise settled by the test decides when and how the change ends. This lets a
 * test look at the switch while the change is pending and again afterwards. Fake timers, moved on
 * by settle, drive the waits and the snack bar.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import { showSnackBar } from '../dialogs/snack_bar';
import { LineItemButton, LineItemConcurrentSwitch, LineItemDelete, LineItemSlider, LineItemSwitch, LineItemText } from './line_items';

type Toggle = HTMLElement & { checked: boolean };
const toggle = (name: string) => screen.getByLabelText(name) as Toggle;

/** The user flips the switch: the toggle takes the new value and reports it. */
function flip(name: string) {
  const element = toggle(name);
  // The property changes before the event goes out, so detail.checked already carries the new
  // value. Wrapping both in act applies the redraw before flip returns, which matters when two
  // flips follow each other.
  act(() => {
    element.checked = !element.checked;
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: element.checked, value: 'on' }, bubbles: true }));
  });
}

/**
 * Gives a promise together with the functions that settle it, so a test can hold an operation open
 * as long as it needs. The "!" is sound because the Promise constructor runs its callback at once,
 * before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(async () => {
  vi.useFakeTimers();
  await startComponentCore();
});

afterEach(async () => {
  // Unmounts first, then runs the timers still waiting while they are fake, so none is left when
  // real time returns.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

describe('LineItemConcurrentSwitch', () => {
  /** A setting held "on the server": `apply` decides whether a change takes. */
  function Setting({ apply }: { apply: (value: boolean) => Promise<boolean> }) {
    // Plays the part of the stored setting: it changes only after apply answers true. A refusal
    // leaves it as it was, and a rejection leaves through onChange for the switch to deal with.
    const [real, setReal] = useState(false);
    return (
      <LineItemConcurrentSwitch
        label="Marketing"
        value={real}
        onChange={async (value) => {
          if (await apply(value)) setReal(value);
        }}
      />
    );
  }

  // The three outcomes share one course: off, on while the call is pending, then the final value.
  // Only success changes the real value, so the other two must return to off.
  it.each([
    ['the server makes the change: it stays on', 'succeed', true],
    ['the server refuses: it flips back', 'refuse', false],
    ['the operation throws: it flips back, nothing escapes', 'throw', false],
  ] as const)('shows the new value at once; when %s', async (_, outcome, finalValue) => {
    const call = deferred();
    renderComponent(<Setting apply={async () => { await call.promise; return outcome === 'succeed'; }} />);
    await settle();
    expect(toggle('Marketing').checked).toBe(false);
    flip('Marketing');
    await settle();
    // The call is still open and the real value still false, so the switch is showing the value
    // asked for.
    expect(toggle('Marketing').checked).toBe(true);
    if (outcome === 'throw') call.reject(new Error('offline'));
    else call.resolve();
    await settle();
    expect(toggle('Marketing').checked).toBe(finalValue);
  });

  it('a setting the server cannot change flips back and says so in a snack bar for 4 seconds', async () => {
    // As a settings screen wires it: the service answers false when it cannot reach the server.
    function MarketingSetting() {
      const [real, setReal] = useState(false);
      return (
        <LineItemConcurrentSwitch
          label="Receive Marketing Notifications"
          value={real}
          onChange={async (value) => {
            const done = await new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500));
            if (done) setReal(value);
            else showSnackBar('No connection - Unable to update setting');
          }}
        />
      );
    }
    renderComponent(<MarketingSetting />);
    await settle(10);
    flip('Receive Marketing Notifications');
    // At about 100 ms the answer, due after 500 ms, is still outstanding and the switch stays on.
    // The next 500 ms pass that point, so it has flipped back and the snack bar is up.
    await settle(100);
    expect(toggle('Receive Marketing Notifications').checked).toBe(true);
    await settle(500);
    expect(toggle('Receive Marketing Notifications').checked).toBe(false);
    // A function, so each check queries the page again and can see that the toast has gone.
    const toast = () => document.querySelector('ion-toast') as (HTMLElement & { message?: string; duration?: number }) | null;
    expect(toast()?.message).toBe('No connection - Unable to update setting');
    expect(toast()?.duration).toBe(4000);
    // The toast's 4000 ms plus a second of margin for it to be removed.
    await settle(4000 + 1000);
    expect(toast()).toBeNull();
  });

  it('two quick changes show the last asked for until both end, then the real value', async () => {
    // Keeps each requested value with its own deferred, so the two operations can be ended one at
    // a time and in a chosen order.
    const calls: { value: boolean; done: ReturnType<typeof deferred> }[] = [];
    renderComponent(<Setting apply={async (value) => { const done = deferred(); calls.push({ value, done }); await done.promise; return false; }} />);
    await settle();
    flip('Marketing');
    flip('Marketing');
    await settle();
    // Both flips reach the operation: the first asks for true, and the second, made while true is
    // shown, asks for false. The row ignores a report equal to the shown value, so the second
    // counts only because the first was already drawn.
    expect(calls.map((c) => c.value)).toEqual([true, false]);
    expect(toggle('Marketing').checked).toBe(false);
    calls[0].done.resolve();
    await settle();
    // One still pending: the last requested value stays.
    expect(toggle('Marketing').checked).toBe(false);
    calls[1].done.resolve();
    await settle();
    expect(toggle('Marketing').checked).toBe(false);
  });

  it('a change that ends after the row was removed is forgotten quietly', async () => {
    const call = deferred();
    const errors = vi.spyOn(console, 'error');
    const { unmount } = renderComponent(<Setting apply={async () => { await call.promise; return true; }} />);
    await settle();
    flip('Marketing');
    // The row goes while its change is still open. The operation then succeeds and sets state on
    // an unmounted component, and nothing may appear on console.error.
    unmount();
    call.resolve();
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('other rows', () => {
  it('LineItemSwitch reports the new value and explains itself with its info text', async () => {
    const changes: boolean[] = [];
    renderComponent(<LineItemSwitch label="Haptics" info="Vibrates at the start." value={false} onChange={(v) => changes.push(v)} />);
    await settle();
    flip('Haptics');
    expect(changes).toEqual([true]);
    // The info button takes its name from the row's label, and the dialog it opens has that label
    // as its title.
    fireEvent.click(screen.getByRole('button', { name: 'About Haptics' }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Haptics' })).toBeTruthy();
    expect(screen.getByText('Vibrates at the start.')).toBeTruthy();
  });

  it('LineItemSwitch without info text has no info icon', async () => {
    // A bare value means true. With info undefined the row leaves the button out altogether.
    renderComponent(<LineItemSwitch label="Haptics" value onChange={() => undefined} />);
    await settle();
    expect(screen.queryByRole('button', { name: 'About Haptics' })).toBeNull();
  });

  it('LineItemButton is one button named by its label; LineItemText shows label and value', async () => {
    const taps: string[] = [];
    renderComponent(
      <>
        <LineItemButton label="Settings" onTap={() => taps.push('settings')} />
        <LineItemText label="Version" value="2.4.0" />
      </>,
    );
    // getByRole throws when several elements match, so this also proves that the row holds a
    // single button of that name.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(taps).toEqual(['settings']);
    expect(screen.getByText('Version')).toBeTruthy();
    expect(screen.getByText('2.4.0')).toBeTruthy();
  });

  it('LineItemSlider moves at once while dragged and reports only the released value', async () => {
    const ends: number[] = [];
    renderComponent(<LineItemSlider label="Brightness" info="How bright the logo shines." value={0.2} onChangeEnd={(v) => ends.push(v)} />);
    await settle();
    // Ionic moves the name onto the knob inside its shadow root.
    const range = document.querySelector('ion-range') as HTMLElement & { value: number };
    expect(range.value).toBe(0.2);
    // ionInput stands for dragging: the slider's own state follows, but onChangeEnd stays silent.
    act(() => {
      range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 0.5 }, bubbles: true }));
    });
    expect(range.value).toBe(0.5);
    expect(ends).toEqual([]);
    // ionChange stands for the release, the only moment that reports. The list holds 0.7 alone, so
    // the 0.5 passed on the way was not sent.
    act(() => {
      range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 0.7 }, bubbles: true }));
    });
    expect(ends).toEqual([0.7]);
    fireEvent.click(screen.getByRole('button', { name: 'About Brightness' }));
    await settle();
    expect(screen.getByText('How bright the logo shines.')).toBeTruthy();
  });

  it('LineItemDelete reads "Linked Account" and calls back on a tap', () => {
    const taps: number[] = [];
    renderComponent(<LineItemDelete onTap={() => taps.push(1)} />);
    expect(screen.getByText('Linked Account')).toBeTruthy();
    // The accessible name comes from the aria-label, which adds "remove" to the visible text.
    fireEvent.click(screen.getByRole('button', { name: 'Linked Account, remove' }));
    expect(taps).toEqual([1]);
  });
});
