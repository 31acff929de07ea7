/*
 * Checks when the notifier hooks redraw a component, by counting calls of its render function, and
 * that unmounting removes the listener.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../models/change_notifier/change_notifier';
import { useNotifier, useNotifierValue } from './use_notifier';

/**
 * `bump` changes `count` and leaves `label` alone, so one notification can matter to one selector
 * and not to another.
 */
class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

// Unmounts what the test rendered, so its DOM and listeners do not reach the next test.
afterEach(() => cleanup());

describe('notifier hooks', () => {
  it('useNotifier redraws on every notification', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      return <span>{useNotifier(counter).count}</span>;
    }
    render(<View />);
    act(() => {
      counter.bump();
    });
    act(() => {
      counter.bump();
    });
    expect(screen.getByText('2')).toBeTruthy();
    // One first render plus one for each of the two bumps.
    expect(renders).toBe(3);
  });

  it('useNotifierValue redraws only when the selected value changes', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      return <span>{useNotifierValue(counter, (c) => c.label)}</span>;
    }
    render(<View />);
    for (let i = 0; i < 5; i++) act(() => counter.bump());
    // Five notifications arrive, but the selected label stays 'a', so only the first render has
    // happened.
    expect(renders).toBe(1);
    act(() => {
      counter.label = 'b';
      // The label is assigned directly, so the listeners have to be told by hand.
      counter.notifyListeners();
    });
    expect(screen.getByText('b')).toBeTruthy();
    expect(renders).toBe(2);
  });

  it('stops listening when the component goes', () => {
    const counter = new Counter();
    function View() {
      return <span>{useNotifier(counter).count}</span>;
    }
    const { unmount } = render(<View />);
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
