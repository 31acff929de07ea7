/*
 * Checks the ordered device instructions that blends and routines compile to for each kind of
 * device. Catalogue JSON goes through readFeed first, so items are linked to their blends and
 * signals to hardware ids before a script is compiled. Each instruction is then flattened to a
 * tuple, which lets a whole script be compared as plain arrays. The last test goes one step
 * further and compares serialized bytes.
 */
import {
  HapticSequenceXTimesInstruction, Instruction, LightBreatheModeInstruction, LightBrightnessInstruction, LightColorInstruction, LightStaticModeInstruction,
  SignalsStartInstruction, SignalsStopInstruction, WaitInstruction,
} from '@nuvane/device-sdk';
import { describe, expect, it } from 'vitest';
import { makeBlendJson, makeFeedJson, makeItemJson, makeRoutineJson } from '../../testing/factories';
import { NuvaneDeviceType } from '../device/nuvane_device_type';
import { Duration } from '../time/duration';
import { readFeed } from './feed_reader';

/** An instruction as a short tuple: what it is and its values. */
function describeInstruction(i: Instruction): unknown[] {
  // Only the repeat count is kept; the other haptic values show up in the byte comparison of the
  // last test.
  if (i instanceof HapticSequenceXTimesInstruction) return ['haptic', i.times];
  if (i instanceof LightStaticModeInstruction) return ['static'];
  if (i instanceof LightBreatheModeInstruction) return ['breathe'];
  if (i instanceof LightBrightnessInstruction) return ['brightness', i.brightness];
  if (i instanceof LightColorInstruction) return ['color', i.red, i.green, i.blue];
  if (i instanceof SignalsStartInstruction) return ['start', ...i.signalIds];
  if (i instanceof WaitInstruction) return ['wait', i.milliseconds];
  if (i instanceof SignalsStopInstruction) return ['stop'];
  // An instruction of a new class fails the test here instead of slipping through undescribed.
  throw new Error(`Unexpected instruction ${i.constructor.name}`);
}

/**
 * The sort order doubles as the red value, so a color tuple tells which item it came from.
 */
const item = (sortOrder: number, blendId: string, duration: string, light: { mode: string; brightness: number }, headBand: string, sleepPad: string) =>
  makeItemJson({
    signalBundleId: blendId, suggestedDuration: duration, sortOrder,
    feedback: { headBand: { light: { ...light, color: { red: sortOrder, green: 20, blue: 30 } }, haptics: headBand }, sleepPad: { haptics: sleepPad } },
  });

/**
 * The expected scripts show sig-b as 9 and sig-a as 7; b1 lists sig-b first, so sorted ids would
 * give 7, 9 and fail.
 */
function catalogue(items: Record<string, unknown>[]) {
  const feed = readFeed(makeFeedJson({
    signalBundles: [makeBlendJson({ id: 'b1', signalIds: ['sig-b', 'sig-a'] }), makeBlendJson({ id: 'b2', sortOrder: 2, signalIds: ['sig-a'] })],
    playlists: [makeRoutineJson({ items })],
  }));
  return { blend: feed.signalBundles[0], routine: feed.playlists[0] };
}

const kinds = Object.values(NuvaneDeviceType);

describe('compileInstructionScript', () => {
  // A blend gives the same script on every kind, light included even on a sleep pad, unlike a
  // routine.
  it.each(kinds)('a blend on a %s: white breathing light, its signals in order for the duration, stop', (kind) => {
    const { blend } = catalogue([]);
    expect(blend.compileInstructionScript(kind, Duration.minutes(20)).map(describeInstruction)).toEqual([
      ['breathe'], ['brightness', 255], ['color', 255, 255, 255], ['start', 9, 7], ['wait', 1_200_000], ['stop'],
    ]);
  });

  it("a routine of two items on a neckband: each item's haptics and light, then its blend for its time, in item order", () => {
    // Given in reverse, so the script must follow sortOrder: red 1 and 600 000 ms come first. The
    // second item's 'two' is for the sleep pad and must not appear.
    const { routine } = catalogue([
      item(2, 'b2', '0:20:00.000000', { mode: 'breathe', brightness: 90 }, 'none', 'two'),
      item(1, 'b1', '0:10:00', { mode: 'static', brightness: 120 }, 'one', 'none'),
    ]);
    expect(routine.compileInstructionScript(NuvaneDeviceType.zr40Neckband).map(describeInstruction)).toEqual([
      ['haptic', 1], ['static'], ['brightness', 120], ['color', 1, 20, 30], ['start', 9, 7], ['wait', 600_000], ['stop'],
      ['breathe'], ['brightness', 90], ['color', 2, 20, 30], ['start', 7], ['wait', 1_200_000], ['stop'],
    ]);
    // An unknown device gets the same script as a neckband.
    expect(routine.compileInstructionScript(NuvaneDeviceType.zr40XLNeckband)).toEqual(routine.compileInstructionScript(NuvaneDeviceType.unknown));
  });

  it('a routine on a sleep pad: the sleep-pad haptics only, no light', () => {
    const { routine } = catalogue([
      item(1, 'b1', '0:10:00', { mode: 'static', brightness: 120 }, 'two', 'none'),
      item(2, 'b2', '0:05:00', { mode: 'breathe', brightness: 90 }, 'none', 'two'),
    ]);
    // The first item's 'two' belongs to the headband and is ignored, so its part starts directly
    // with the signals.
    expect(routine.compileInstructionScript(NuvaneDeviceType.sleepPad).map(describeInstruction)).toEqual([
      ['start', 9, 7], ['wait', 600_000], ['stop'],
      ['haptic', 2], ['start', 7], ['wait', 300_000], ['stop'],
    ]);
  });

  // Case does not matter, and an unsupported word such as 'three' counts as no haptics.
  it.each([['none', []], ['one', [['haptic', 1]]], ['TWO', [['haptic', 2]]], ['three', []]])('haptics %s on an item give %j', (haptics, expected) => {
    const { routine } = catalogue([item(1, 'b1', '0:01:00', { mode: 'static', brightness: 1 }, haptics, haptics)]);
    const [first] = routine.items;
    // Cuts off start, wait and stop, leaving just the haptics; the neckband line cuts six because
    // mode, brightness and color come before those three.
    expect(first.getInstructions(NuvaneDeviceType.sleepPad).map(describeInstruction).slice(0, -3)).toEqual(expected);
    expect(first.getInstructions(NuvaneDeviceType.zr40Neckband).map(describeInstruction).slice(0, -6)).toEqual(expected);
  });

  it('serialises with the haptic and breathing values the device expects', () => {
    const { routine } = catalogue([item(1, 'b1', '0:01:00', { mode: 'breathe', brightness: 1 }, 'one', 'none')]);
    const script = Instruction.serializeAll(routine.compileInstructionScript(NuvaneDeviceType.zr40Neckband), '0a1b2c3d-0000-4000-8000-00000000000a', 'ffffffff-0000-4000-8000-000000000001');
    const layout = [...script.slice(40)];
    expect(layout.slice(0, 15)).toEqual([0x20, 13, 0, 1, 0, 0, 0, 100, 0, 0, 0, 100, 0, 0, 0]);
    // The haptic instruction fills the first 15 bytes, so the breathing one begins at offset 15,
    // in compile order.
    expect(layout.slice(15, 22)).toEqual([0x33, 5, 0, 0x70, 0x17, 0, 0]);
  });
});
