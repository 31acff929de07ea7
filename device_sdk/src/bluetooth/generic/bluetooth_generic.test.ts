/*
 * Checks the static adapter query and debug-line stream. A simulated central supplies adapter
 * states, while published lines are collected in arrays; because the stream is shared by the whole
 * process, it is closed after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installSimulatedCentral } from '../../testing/install_simulated_central';
import { BluetoothGeneric } from './bluetooth_generic';

afterEach(() => BluetoothGeneric.dispose());

describe('BluetoothGeneric', () => {
  it('answers isOn from the adapter state of the bound central', async () => {
    const central = installSimulatedCentral();
    expect(await BluetoothGeneric.isOn()).toBe(true);
    central.setAdapterOn(false);
    expect(await BluetoothGeneric.isOn()).toBe(false);
    central.setAdapterState('unauthorized');
    expect(await BluetoothGeneric.isOn()).toBe(false);
  });

  it('publishes to every subscriber, never throws, and starts a fresh stream after dispose', () => {
    const first: string[] = [];
    BluetoothGeneric.messages.subscribe({ next: (line) => first.push(line), complete: () => first.push('<closed>') });
    BluetoothGeneric.onlineDebugPrint('one');
    BluetoothGeneric.dispose();
    // This publish already creates the replacement stream, which has no subscriber yet. A plain
    // Subject replays nothing, so 'lost' reaches neither the completed first listener nor the
    // second one.
    expect(() => BluetoothGeneric.onlineDebugPrint('lost')).not.toThrow();
    const second: string[] = [];
    BluetoothGeneric.messages.subscribe((line) => second.push(line));
    BluetoothGeneric.onlineDebugPrint('two');
    expect(first).toEqual(['one', '<closed>']);
    expect(second).toEqual(['two']);
  });
});
