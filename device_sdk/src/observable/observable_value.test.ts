/*
 * Checks who hears which values while the observable is live, and what completing it does. Both
 * tests collect deliveries in arrays and compare them in order, so a missing, extra or misplaced
 * event fails them.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable_value';

describe('ObservableValue', () => {
  it('gives a subscriber the current value first, a listener only changes', () => {
    const v = new ObservableValue(1);
    const seen: number[] = [];
    const heard: number[] = [];
    v.value = 2;
    const unsub = v.subscribe((x) => seen.push(x));
    const unlisten = v.listen((x) => heard.push(x));
    v.value = 3;
    unsub();
    unlisten();
    v.value = 4;
    expect(seen).toEqual([2, 3]);
    expect(heard).toEqual([3]);
    expect(v.value).toBe(4);
  });

  it('on complete ends every subscriber, ends a late one at once, and keeps its value', () => {
    const v = new ObservableValue('a');
    const events: string[] = [];
    v.stream.subscribe({ next: (x) => events.push(`stream ${x}`), complete: () => events.push('stream done') });
    v.changes.subscribe({ next: (x) => events.push(`changes ${x}`), complete: () => events.push('changes done') });
    const heard: string[] = [];
    v.subscribe((x) => heard.push(x));
    v.complete();
    // The second call must add no further 'done' events to the list.
    v.complete();
    // Subscribing after completion yields no 'late a', only the completion, although the value
    // itself can still be read and set.
    v.stream.subscribe({ next: (x) => events.push(`late ${x}`), complete: () => events.push('late done') });
    v.value = 'b';
    expect(events).toEqual(['stream a', 'stream done', 'changes done', 'late done']);
    expect(heard).toEqual(['a']);
    expect(v.value).toBe('b');
  });
});
