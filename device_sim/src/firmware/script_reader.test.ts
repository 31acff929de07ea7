/*
 * Checks the script reader against bytes produced by the SDK's own serializer, so both sides must
 * agree on the format. A table covers single instructions; further cases check identifiers, total
 * duration, padding, an empty script and an unknown op code. The last table damages a valid script
 * in different ways and expects the reader's own error type each time.
 */
import {
  HapticSequenceXTimesInstruction,
  Instruction,
  LightBreatheModeInstruction,
  LightBrightnessInstruction,
  LightColorInstruction,
  LightStaticModeInstruction,
  SignalsStartInstruction,
  SignalsStopInstruction,
  WaitInstruction,
} from '@nuvane/device-sdk/protocol';
import { describe, expect, it } from 'vitest';
import { uuidText } from './bytes';
import { InvalidScriptError, readScript, type DeviceInstruction } from './script_reader';

/**
 * One id is given without hyphens and the other with them; both must read back in the hyphenated
 * form.
 */
const playable = '0123456789abcdef0123456789abcdef';
const profile = 'fedcba98-7654-3210-fedc-ba9876543210';

function script(instructions: Instruction[]): Uint8Array {
  return Instruction.serializeAll(instructions, playable, profile);
}

describe('readScript', () => {
  it.each<{ name: string; instruction: Instruction; read: DeviceInstruction }>([
    { name: 'wait', instruction: new WaitInstruction(90_000), read: { kind: 'wait', milliseconds: 90_000 } },
    { name: 'signals stop', instruction: new SignalsStopInstruction(), read: { kind: 'signalsStop' } },
    { name: 'signals start', instruction: new SignalsStartInstruction([7, 9]), read: { kind: 'signalsStart', signalIds: [7, 9] } },
    { name: 'haptic', instruction: new HapticSequenceXTimesInstruction(3), read: { kind: 'haptic', times: 3, onMs: 100, offMs: 100 } },
    { name: 'brightness', instruction: new LightBrightnessInstruction(200), read: { kind: 'lightBrightness', brightness: 200 } },
    { name: 'colour', instruction: new LightColorInstruction(1, 2, 3), read: { kind: 'lightColor', red: 1, green: 2, blue: 3 } },
    { name: 'static light', instruction: new LightStaticModeInstruction(), read: { kind: 'lightStatic' } },
    { name: 'breathing light', instruction: new LightBreatheModeInstruction(), read: { kind: 'lightBreathe', periodMs: 6000 } },
  ])('reads the app-built $name instruction', ({ instruction, read }) => {
    // Comparing the whole list also proves that no extra instruction is read after the expected
    // one.
    expect(readScript(script([instruction])).instructions).toEqual([read]);
  });

  it('reads the identifiers and sums the waits, ignoring page padding', () => {
    const bytes = script([new SignalsStartInstruction([7]), new WaitInstruction(1000), new WaitInstruction(500), new SignalsStopInstruction()]);
    // The rest of the buffer stays zero. The length in the script's header, not the buffer size,
    // must end the reading, so exactly four instructions come out.
    const padded = new Uint8Array(4080);
    padded.set(bytes);
    const read = readScript(padded);
    expect(uuidText(read.playableId)).toBe('01234567-89ab-cdef-0123-456789abcdef');
    expect(uuidText(read.profileId)).toBe(profile);
    expect(read.durationMs).toBe(1500);
    expect(read.instructions).toHaveLength(4);
  });

  it('reads an empty script as no instructions', () => {
    expect(readScript(script([])).instructions).toEqual([]);
  });

  it('skips an unknown op code by its length', () => {
    const bytes = script([new WaitInstruction(5)]);
    // Four extra bytes hold one made-up instruction: op code 0x7f, payload length 2 and two
    // payload bytes.
    const extended = new Uint8Array(bytes.length + 4);
    extended.set(bytes);
    extended.set([0x7f, 2, 0xaa, 0xbb], bytes.length);
    // The little-endian length at the start does not count its own two bytes. Without this update
    // the added instruction would lie past the declared end and be ignored as padding.
    new DataView(extended.buffer).setUint16(0, extended.length - 2, true);
    expect(readScript(extended).instructions).toEqual([{ kind: 'wait', milliseconds: 5 }, { kind: 'unknown', opCode: 0x7f }]);
  });

  // Shared by the cases below, so those that change bytes work on a slice(), which copies;
  // subarray() shares memory but is only shortened. The first instruction starts at byte 40, after
  // the header, which makes byte 41 its payload length.
  const valid = script([new WaitInstruction(5), new SignalsStartInstruction([1])]);
  it.each<{ name: string; bytes: Uint8Array }>([
    { name: 'a short header', bytes: valid.subarray(0, 39) },
    { name: 'a length beyond the bytes received', bytes: valid.subarray(0, valid.length - 1) },
    { name: 'a length below the header', bytes: (() => { const b = valid.slice(); b[0] = 10; b[1] = 0; return b; })() },
    { name: 'a cut-off instruction', bytes: (() => { const b = valid.slice(); b[0] = b[0]! - 2; return b; })() },
    { name: 'a wait with a short payload', bytes: (() => { const b = valid.slice(); b[41] = 2; return b; })() },
  ])('refuses $name', ({ bytes }) => {
    // Checking the class, not just that something was thrown, rules out a stray range error from
    // reading past the end.
    expect(() => readScript(bytes)).toThrow(InvalidScriptError);
  });
});
