/*
 * Checks that a subscriber joining at value 2 sees [2, 3] while a listener sees [3], and that the
 * value can still change after both have left.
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
});
