// Byte vectors for every record that crosses the link. Each vector is a name, a value and its
// bytes; `codecCases` turns vectors into decode, encode and round-trip checks, `errorCases`
// turns short or malformed values into checks of the precise failure.
import { describe, expect, it } from 'vitest';
import { Battery } from './device_information/battery';
import { FirmwareVersion, FirmwareVersionState } from './device_information/firmware_version';
import { HardwareStatus } from './device_information/hardware_status';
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
} from './instructions/instruction';
import { PlaySession } from './play/play_session';
import { PlayState } from './play/play_state';
import { PlayTransaction, PlayTransactionSchedule, PlayTransactionStop } from './play/play_transaction';
import { PlaybackMode } from './play/playback_mode';
import { PlaybackState } from './play/playback_state';
import {
  ScheduledPlaySession,
  ScheduledPlaySessionResponse,
  ScheduledPlaySessionTransactionReportAll,
  ScheduledPlaySessionTransactionResponse,
} from './play/scheduled_play_session';
import { LightBrightness } from './settings/light_brightness';
import { StandbyTimer } from './settings/standby_timer';
import { RemainingStorage } from './signals/remaining_storage';
import { Signal } from './signals/signal';
import { DeviceErrorCode } from './device_reports/device_error_code';
import { FirmwareError } from './device_reports/firmware_error';
import { FirmwareLog } from './device_reports/firmware_log';
import { InputCode, InputCodeEnableDfu, InputCodeEraseSignal, InputCodeOpCode } from './signals/input_code';

/**
 * One row serves both directions: `bytes` is the input when decoding and the expected output when
 * encoding, so it must be exactly what the encoder writes if the codec has one.
 */
interface Vector<T> {
  name: string;
  value: T;
  bytes: number[];
}

/**
 * Either direction may be left out, and its checks are then not registered. Battery supplies only
 * `decode`, input codes supply only `encode`, and the round trip needs both.
 */
interface Codec<T> {
  decode?: (bytes: Uint8Array) => T;
  encode?: (value: T) => Uint8Array;
}

/**
 * Registers up to three tests per vector, so it has to be called while a `describe` body is being
 * collected, not from inside an `it`. Decoders are passed as detached static methods and called
 * without a receiver, so they must not depend on `this`.
 */
function codecCases<T>(codec: Codec<T>, vectors: Vector<T>[]): void {
  describe.each(vectors)('$name', ({ value, bytes }) => {
    const { decode, encode } = codec;
    // `toEqual` compares fields recursively and ignores the class of the objects, so a pass shows
    // matching contents, not that an enumeration member is the shared instance. Cases that care
    // about identity use `toBe` instead.
    if (decode) it('decodes', () => expect(decode(Uint8Array.from(bytes))).toEqual(value));
    // The spread turns the typed array into a plain array; `toEqual` would not accept a Uint8Array
    // as equal to a number array, even with the same contents.
    if (encode) it('encodes', () => expect([...encode(value)]).toEqual(bytes));
    if (decode && encode) it('round-trips', () => expect(decode(encode(value))).toEqual(value));
  });
}

/**
 * A RegExp is matched against the message, while a class only checks the type of the thrown error.
 * The `never[]` parameter list lets error classes with different constructor signatures fit the
 * field.
 */
interface ErrorVector {
  name: string;
  bytes: number[];
  error: RegExp | (new (...args: never[]) => Error);
}

/**
 * Checks two things for each bad value: that decoding throws the given error, and that the decoder
 * left the caller's bytes as they were.
 */
function errorCases(decode: (bytes: Uint8Array) => unknown, vectors: ErrorVector[]): void {
  it.each(vectors)('rejects $name', ({ bytes, error }) => {
    const input = Uint8Array.from(bytes);
    // `slice` copies the bytes into a new buffer. A `subarray` would share memory with `input`,
    // and the comparison after the throw could then never see a change.
    const copy = input.slice();
    expect(() => decode(input)).toThrow(error);
    expect(input).toEqual(copy);
  });
}

/**
 * Little-endian bytes of a 32-bit number: 90000 is 0x00015f90 and gives 90 5f 01 00. The unsigned
 * shift keeps the top byte positive for values such as 0xdeadbeef, and after shifting by 24 at
 * most 8 bits remain, so no mask is needed there.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const uuidA = '0123abcd-4567-89ef-0123-456789abcdef';
/**
 * UUID bytes stand in reading order, unlike the little-endian integers around them: the leading
 * group 0123abcd is 01 23 ab cd, not cd ab 23 01.
 */
const uuidABytes = [0x01, 0x23, 0xab, 0xcd, 0x45, 0x67, 0x89, 0xef, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef];
const uuidB = 'ffeeddcc-bbaa-9988-7766-554433221100';
const uuidBBytes = [0xff, 0xee, 0xdd, 0xcc, 0xbb, 0xaa, 0x99, 0x88, 0x77, 0x66, 0x55, 0x44, 0x33, 0x22, 0x11, 0x00];

describe('status and settings records', () => {
  describe('Battery', () => {
    codecCases({ decode: Battery.fromBytes }, [
      { name: 'byte 255 is full', value: new Battery(1), bytes: [0xff] },
      { name: 'byte 0 is empty', value: new Battery(0), bytes: [0x00] },
      { name: 'extra bytes are ignored', value: new Battery(51 / 255), bytes: [51, 9, 9] },
    ]);
    // Length messages give the total the value must have for the field to fit, counted from its
    // start, not the width of the field. The two coincide here because the level sits at offset 0.
    errorCases(Battery.fromBytes, [{ name: 'an empty value', bytes: [], error: /Battery.level: needs 1 bytes, value has 0/ }]);
    it('defaults to level 0', () => expect(Battery.none.level).toBe(0));
  });

  describe('LightBrightness', () => {
    codecCases({ decode: LightBrightness.fromBytes, encode: (v) => v.toBytes() }, [
      { name: 'full', value: new LightBrightness(1), bytes: [255] },
      { name: 'off', value: new LightBrightness(0), bytes: [0] },
    ]);
    // Encode-only rows, because these levels do not all survive a round trip: 0.5 × 255 is 127.5,
    // rounds to 128 and would decode as about 0.502, while 256 / 255 becomes 0.
    it.each([
      { level: 0.5, byte: 128 },
      { level: 1.0, byte: 255 },
      { level: 0.2, byte: 51 },
      { level: 256 / 255, byte: 0 }, // low 8 bits of 256
    ])('level $level encodes as $byte', ({ level, byte }) => {
      expect([...new LightBrightness(level).toBytes()]).toEqual([byte]);
    });
    errorCases(LightBrightness.fromBytes, [{ name: 'an empty value', bytes: [], error: RangeError }]);
  });

  // These decoders return objects without fields, so the length check is the only behaviour to
  // observe. Each minimum is tried exactly, with five bytes more and with one byte less.
  describe.each([
    { record: 'RemainingStorage', decode: RemainingStorage.fromBytes, min: 4 },
    { record: 'StandbyTimer', decode: StandbyTimer.fromBytes, min: 4 },
    { record: 'HardwareStatus', decode: HardwareStatus.fromBytes, min: 2 },
  ])('$record (keeps no field)', ({ record, decode, min }) => {
    it(`accepts ${min} bytes or more`, () => {
      expect(() => decode(new Uint8Array(min))).not.toThrow();
      expect(() => decode(new Uint8Array(min + 5))).not.toThrow();
    });
    // The expected message is assembled from the row, for instance "StandbyTimer: needs 4 bytes,
    // value has 3". `record` therefore has to match the name that the decoder passes to its length
    // check.
    errorCases(decode, [
      { name: `${min - 1} bytes`, bytes: new Array(min - 1).fill(1), error: new RegExp(`${record}: needs ${min} bytes, value has ${min - 1}`) },
      { name: 'an empty value', bytes: [], error: RangeError },
    ]);
  });

  describe('FirmwareError', () => {
    codecCases({ decode: FirmwareError.fromBytes, encode: (v) => v.toBytes() }, [
      { name: 'code 41 is coilOpen', value: new FirmwareError(DeviceErrorCode.coilOpen, 7), bytes: [...u32(41), ...u32(7)] },
      { name: 'page written', value: new FirmwareError(DeviceErrorCode.statusSuccessPageWritten, 0), bytes: [241, 0, 0, 0, 0, 0, 0, 0] },
      { name: 'storage fault with detail', value: new FirmwareError(DeviceErrorCode.errorNandProgram, 0xdeadbeef), bytes: [53, 0, 0, 0, 0xef, 0xbe, 0xad, 0xde] },
    ]);
    // `code` is compared by identity, so the decoder must return the shared table member. Zero
    // bytes count as "no error", whereas the partial values of 1, 4 and 7 bytes in the next table
    // are rejected.
    it.each([
      { name: 'an empty value is no error', bytes: [], code: DeviceErrorCode.errorNone, detail: 0 },
      { name: 'code 999 is outside the table', bytes: [...u32(999), ...u32(1)], code: DeviceErrorCode.errorNone, detail: 1 },
      { name: 'a longer value reads the first 8 bytes', bytes: [...u32(246), ...u32(2), 9, 9], code: DeviceErrorCode.statusErrorSongTimeoutError, detail: 2 },
    ])('$name', ({ bytes, code, detail }) => {
      const e = FirmwareError.fromBytes(Uint8Array.from(bytes));
      expect(e.code).toBe(code);
      expect(e.detail).toBe(detail);
    });
    // The code occupies bytes 0 to 3 and the detail bytes 4 to 7. Four bytes therefore satisfy the
    // code, and the failure names the detail with a required total of 8.
    errorCases(FirmwareError.fromBytes, [
      { name: '1 byte', bytes: [41], error: /FirmwareError.code: needs 4 bytes, value has 1/ },
      { name: '4 bytes', bytes: u32(41), error: /FirmwareError.detail: needs 8 bytes, value has 4/ },
      { name: '7 bytes', bytes: [41, 0, 0, 0, 0, 0, 0], error: RangeError },
    ]);
  });

  describe('FirmwareLog', () => {
    it('turns each byte into the character with the same code point', () => {
      // The high bytes rule out other decodings: e9 ff is not valid UTF-8, and a TextDecoder
      // labelled latin1 follows windows-1252, which would turn 0x80 into the euro sign instead of
      // U+0080.
      expect(FirmwareLog.fromBytes(Uint8Array.from([0x4f, 0x4b, 0x20, 0xe9, 0xff, 0x80])).text).toBe('OK \u00e9\u00ff\u0080');
      expect(FirmwareLog.fromBytes(new Uint8Array(0)).text).toBe('');
    });
  });

  describe('FirmwareVersion', () => {
    // States are relative to 6.0.2. Text with fewer than three parts, such as "5.9" or an empty
    // string, reads as 0.0.0 and so ranks too low, while a fourth part is dropped before the
    // comparison.
    it.each([
      { text: '6.0.2', version: '6.0.2', state: FirmwareVersionState.upToDate },
      { text: '6.0.3', version: '6.0.3', state: FirmwareVersionState.tooHigh },
      { text: '7.0.0', version: '7.0.0', state: FirmwareVersionState.tooHigh },
      { text: '6.0.1', version: '6.0.1', state: FirmwareVersionState.tooLow },
      { text: '5.9', version: '0.0.0', state: FirmwareVersionState.tooLow },
      { text: '', version: '0.0.0', state: FirmwareVersionState.tooLow },
      { text: '6.0.2.7', version: '6.0.2', state: FirmwareVersionState.upToDate },
      // A fixed-size field's padding is not part of the version.
      { text: '6.0.2\0', version: '6.0.2', state: FirmwareVersionState.upToDate },
      { text: '6.0.2\0\0\0\0', version: '6.0.2', state: FirmwareVersionState.upToDate },
      { text: '6.0.2  ', version: '6.0.2', state: FirmwareVersionState.upToDate },
      { text: '6.0.1 \0', version: '6.0.1', state: FirmwareVersionState.tooLow },
    ])('"$text" reads as $version, $state', ({ text, version, state }) => {
      const v = FirmwareVersion.fromBytes(Uint8Array.from(ascii(text)));
      expect(v.version).toBe(version);
      expect(v.state).toBe(state);
    });
    // Here the text has three parts but one is not a number, which throws; a missing part, as in
    // "5.9" above, falls back to 0.0.0 instead.
    errorCases(FirmwareVersion.fromBytes, [
      { name: 'a part that is not a number', bytes: ascii('6.x.2'), error: /Invalid firmware version: "6.x.2"/ },
      { name: 'an empty part', bytes: ascii('6..2'), error: /Invalid firmware version/ },
    ]);
    // The version text alone cannot separate "not read yet" from "read but incomplete", since both
    // are 0.0.0. The state does: `unknown` here, `tooLow` for an empty value that was read.
    it('is 0.0.0 and unknown before any read', () => {
      expect(FirmwareVersion.none.version).toBe('0.0.0');
      expect(FirmwareVersion.none.state).toBe(FirmwareVersionState.unknown);
    });
  });

  describe('Signal list', () => {
    // The codec works on whole lists: entries of three little-endian 16-bit numbers laid end to
    // end with no count in front. The number of entries follows from the length, and an all-zero
    // entry is kept instead of being taken as the end of the list.
    codecCases({ decode: Signal.fromBytes, encode: Signal.listToBytes }, [
      { name: 'empty list', value: [], bytes: [] },
      {
        name: 'two entries',
        value: [new Signal(7, 3, 3), new Signal(0x0102, 5, 10)],
        bytes: [
          7, 0, 3, 0, 3, 0, // id 7, 3 of 3 pages
          0x02, 0x01, 5, 0, 10, 0, // id 0x0102, 5 of 10 pages
        ],
      },
      { name: 'a blank entry', value: [new Signal(0, 0, 0)], bytes: [0, 0, 0, 0, 0, 0] },
    ]);
    // A length that leaves a remainder fails as a whole, so 13 bytes do not yield the two complete
    // entries they contain.
    errorCases(Signal.fromBytes, [
      { name: '5 bytes', bytes: [1, 2, 3, 4, 5], error: /Signal list: length 5 is not a multiple of 6/ },
      { name: '13 bytes', bytes: new Array(13).fill(0), error: RangeError },
    ]);
  });

  describe('InputCode', () => {
    const serial = '89ABCDEF01234567';
    // Each half of the serial number becomes a 32-bit number written low byte first, so 89ABCDEF
    // appears as ef cd ab 89 while the halves keep their order. The second vector also shows
    // lower-case digits being accepted and the parameter being 0 when the command takes none.
    codecCases({ encode: (v: InputCode) => v.toBytes() }, [
      {
        name: 'erase signal file 9',
        value: new InputCodeEraseSignal(serial, 9),
        bytes: [
          0xef, 0xcd, 0xab, 0x89, // 0x89ABCDEF: serial characters 1-8
          0x67, 0x45, 0x23, 0x01, // 0x01234567: serial characters 9-16
          2, 0, 0, 0, // eraseSignal
          9, 0, 0, 0, // file 9
        ],
      },
      { name: 'enable DFU', value: new InputCodeEnableDfu('00000001fffffffe'), bytes: [1, 0, 0, 0, 0xfe, 0xff, 0xff, 0xff, 5, 0, 0, 0, 0, 0, 0, 0] },
    ]);
    it('reads back as four words', () => {
      // 0x89abcdef lies above 2^31, so this also fails if the word is read as a signed number.
      expect(InputCode.wordsOf(new InputCodeEraseSignal(serial, 9).toBytes())).toEqual({ serialHigh: 0x89abcdef, serialLow: 0x01234567, opCode: 2, parameter: 9 });
      expect(InputCodeOpCode.fromInt(5)).toBe(InputCodeOpCode.enableDfu);
      // An unlisted op code gives undefined, unlike the state and error tables, which fall back to
      // a default member.
      expect(InputCodeOpCode.fromInt(3)).toBeUndefined();
    });
    // The constructor only stores the string; the digits are examined when `toBytes` splits it
    // into words. An object with a bad serial number can therefore exist, and the error surfaces
    // at encoding.
    it.each([
      { name: 'too short', serial: '89ABCDEF' },
      { name: 'too long', serial: '89ABCDEF012345678' },
      { name: 'not hexadecimal', serial: '89ABCDEF0123456G' },
    ])('rejects a serial number that is $name', ({ serial }) => {
      expect(() => new InputCodeEraseSignal(serial, 1).toBytes()).toThrow(/invalid serial number/);
    });
    // 2 ** 32 is one more than the largest 32-bit value. Keeping only its low 32 bits would give 0
    // and address file 0 instead of failing.
    it('rejects a parameter that does not fit 32 bits', () => {
      expect(() => new InputCodeEraseSignal(serial, 2 ** 32).toBytes()).toThrow(RangeError);
    });
    // The parameter is the last word, at offset 12, so 15 bytes hold the first three words
    // completely and only this one fails.
    errorCases(InputCode.wordsOf, [{ name: 'a 15-byte input code', bytes: new Array(15).fill(0), error: /InputCode.parameter: needs 16 bytes/ }]);
  });

  describe('DeviceErrorCode', () => {
    it('holds the 51 members of the table, each found again by its code', () => {
      expect(DeviceErrorCode.values).toHaveLength(51);
      // Looking each member up by its own code also proves the codes distinct: if two members
      // shared one, the lookup would return the same object for both and `toBe` would fail for the
      // other.
      for (const member of DeviceErrorCode.values) expect(DeviceErrorCode.fromInt(member.code)).toBe(member);
    });
    it.each([
      { code: 0, member: DeviceErrorCode.errorNone, firmwareName: 'ERROR_NONE', critical: false },
      { code: 20, member: DeviceErrorCode.dharaErrorBadBlock, firmwareName: 'DHARA_ERROR_BAD_BLOCK', critical: true },
      { code: 41, member: DeviceErrorCode.coilOpen, firmwareName: 'COIL_OPEN', critical: false },
      { code: 50, member: DeviceErrorCode.errorNandInit, firmwareName: 'ERROR_NAND_INIT', critical: true },
      { code: 54, member: DeviceErrorCode.errorNandInvalidMetadata, firmwareName: 'ERROR_NAND_INVALID_METADATA', critical: true },
      { code: 194, member: DeviceErrorCode.errorAmpInit, firmwareName: 'ERROR_AMP_INIT', critical: false },
      { code: 230, member: DeviceErrorCode.errorKill, firmwareName: 'ERROR_KILL', critical: true },
      { code: 240, member: DeviceErrorCode.statusSuccessSongWritten, firmwareName: 'STATUS_SUCCESS_SONG_WRITTEN', critical: false },
      { code: 243, member: DeviceErrorCode.statusErrorMismatchedData, firmwareName: 'STATUS_ERROR_MISMACHED_DATA', critical: false },
      { code: 253, member: DeviceErrorCode.songTestErrorCrcCheck, firmwareName: 'SONG_TEST_ERROR_CRC_CHECK', critical: false },
    ])('$code decodes to $firmwareName', ({ code, member, firmwareName, critical }) => {
      const found = DeviceErrorCode.fromInt(code);
      expect(found).toBe(member);
      expect(found.firmwareName).toBe(firmwareName);
      expect(found.isCritical).toBe(critical);
    });
    it('marks exactly the device faults critical', () => {
      // The array comparison is ordered, so `values` has to list these 18 members by ascending
      // code. The remaining 33 of the 51 are the critical ones, and a new member must be added
      // here if it is not critical.
      const nonCritical = [0, 41, 71, 72, 73, 80, 81, 194, 240, 241, 242, 243, 244, 245, 246, 251, 252, 253];
      expect(DeviceErrorCode.values.filter((m) => !m.isCritical).map((m) => m.code)).toEqual(nonCritical);
    });
    // Several of these sit right beside listed codes, such as 19 before 20 and 239 before 240.
    // Since they return the same object as code 0, a caller cannot tell an unlisted code from "no
    // error" by the member alone.
    it.each([1, 19, 51, 239, 247, 254, 999, -1, 2 ** 32 - 1])('reads %i, outside the table, as errorNone', (n) => {
      expect(DeviceErrorCode.fromInt(n)).toBe(DeviceErrorCode.errorNone);
    });
    it('has an enumeration text', () => {
      expect(String(DeviceErrorCode.coilOpen)).toBe('DeviceErrorCode.coilOpen');
    });
  });
});

describe('play records', () => {
  describe('PlayState', () => {
    // Field offsets are 0 for the state, 1 for the flags, 2, 6 and 10 for the three 32-bit
    // numbers, then 14 and 30 for the UUIDs, giving 46 bytes. The cases below patch or cut this
    // array by those offsets.
    const bytes = [
      1, // play
      0x12, // radio off + lights out
      ...u32(3), // session 3
      ...u32(1500), // progress
      ...u32(90000), // duration
      ...uuidABytes, // playable
      ...uuidBBytes, // profile
    ];
    codecCases({ decode: PlayState.fromByteData, encode: (v) => v.toBytes() }, [
      {
        name: 'a session playing',
        value: new PlayState(PlaybackState.play, new PlaybackMode(true, false, true), 3, 1500, 90000, uuidA, uuidB),
        bytes,
      },
      { name: 'the default', value: PlayState.none, bytes: [255, ...new Array(45).fill(0)] },
    ]);
    // Each row overwrites one byte of a valid value and checks the field it feeds. 0xe5 is 1110
    // 0101 in binary, which sets none of the bits 0x02, 0x08 and 0x10.
    it.each([
      { name: 'state byte 3 reads as unknown', at: 0, byte: 3, check: (s: PlayState) => expect(s.playbackState).toBe(PlaybackState.unknown) },
      { name: 'state byte 4 reads as singlePlay', at: 0, byte: 4, check: (s: PlayState) => expect(s.playbackState).toBe(PlaybackState.singlePlay) },
      { name: 'flags 0xFF set all three flags', at: 1, byte: 0xff, check: (s: PlayState) => expect(s.playbackMode).toEqual(new PlaybackMode(true, true, true)) },
      { name: 'other flag bits are ignored', at: 1, byte: 0xe5, check: (s: PlayState) => expect(s.playbackMode).toEqual(PlaybackMode.none) },
    ])('$name', ({ at, byte, check }) => {
      // `Uint8Array.from` copies, so patching a byte does not leak into the shared `bytes` used by
      // the other cases.
      const value = Uint8Array.from(bytes);
      value[at] = byte;
      check(PlayState.fromByteData(value));
    });
    // Fields are read in order and the first one that does not fit is named: 13 bytes end inside
    // the duration at offsets 10 to 13, and 45 bytes lack only the last byte of the profile.
    errorCases(PlayState.fromByteData, [
      { name: 'an empty value', bytes: [], error: /PlayState.playbackState: needs 1 bytes/ },
      { name: '45 bytes', bytes: bytes.slice(0, 45), error: /PlayState.profileID: needs 46 bytes, value has 45/ },
      { name: '13 bytes', bytes: bytes.slice(0, 13), error: /PlayState.duration: needs 14 bytes/ },
    ]);
    it('has a text form', () => {
      expect(String(PlayState.fromByteData(Uint8Array.from(bytes)))).toBe(
        '(playbackState=PlaybackState.play playbackMode=(isRadioOff=true isTerminal=false isLightsOut=true) sessionID=3' +
          ` progress=1500 duration=90000 playableID=${uuidA} profileID=${uuidB})`,
      );
      expect(String(PlaybackMode.none)).toBe('(isRadioOff=false isTerminal=false isLightsOut=false)');
    });
    it('maps every state byte', () => {
      // 0, 1, 2, 4 and 255 are the listed values; 3 falls in the gap between them and 200 lies
      // well outside, and both end up as `unknown`.
      expect([0, 1, 2, 4, 255, 3, 200].map((n) => PlaybackState.fromInt(n).name)).toEqual(['stop', 'play', 'pause', 'singlePlay', 'unknown', 'unknown', 'unknown']);
    });
  });

  describe('PlayTransaction', () => {
    // The type argument names the base class because the table mixes schedules and a stop, and the
    // op code in byte 0 decides which one is decoded. A schedule is 14 bytes: op code, flags, then
    // session, delay and seek as 32-bit numbers, so 60000 (0xea60) is written 60 ea 00 00.
    codecCases<PlayTransaction>({ decode: PlayTransaction.fromBytes, encode: (v) => v.toBytes() }, [
      {
        name: 'schedule: radio off + lights out, session 1, 90 s delay, no seek',
        value: new PlayTransactionSchedule(new PlaybackMode(true, false, true), 1, 90_000, 0),
        bytes: [0x01, 0x12, 0x01, 0x00, 0x00, 0x00, 0x90, 0x5f, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00],
      },
      { name: 'schedule with terminal mode and seek', value: new PlayTransactionSchedule(new PlaybackMode(false, true, false), 0xffffffff, 0, 60_000), bytes: [1, 0x08, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0x60, 0xea, 0, 0] },
      { name: 'stop', value: new PlayTransactionStop(), bytes: [0x00] },
    ]);
    // An unknown op code is reported as such, while an empty value already fails when the op code
    // is read. In a 13-byte schedule the seek time at offsets 10 to 13 is one byte short, hence
    // the total of 14.
    errorCases(PlayTransaction.fromBytes, [
      { name: 'an unknown op code', bytes: [2, 0], error: /Invalid Op Code/ },
      { name: 'a schedule of 13 bytes', bytes: [1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], error: /PlayTransactionSchedule.seekTime: needs 14 bytes/ },
      { name: 'an empty value', bytes: [], error: RangeError },
    ]);
    // Wrapping would silently change the schedule: 2 ** 32 would become no delay at all, and -1
    // would become 0xffffffff milliseconds, about 49.7 days.
    it('refuses a delay that does not fit 32 bits', () => {
      expect(() => new PlayTransactionSchedule(PlaybackMode.none, 1, 2 ** 32, 0).toBytes()).toThrow(/delay/);
      expect(() => new PlayTransactionSchedule(PlaybackMode.none, 1, -1, 0).toBytes()).toThrow(RangeError);
    });
  });

  describe('scheduled-session control point', () => {
    it('asks for every session with 01 01', () => {
      expect([...new ScheduledPlaySessionTransactionReportAll().toBytes()]).toEqual([1, 1]);
    });
    codecCases({ decode: ScheduledPlaySessionTransactionResponse.fromBytes, encode: (v) => v.toBytes() }, [
      { name: 'success', value: new ScheduledPlaySessionTransactionResponse(ScheduledPlaySessionResponse.success), bytes: [6, 1] },
      { name: 'other error', value: new ScheduledPlaySessionTransactionResponse(ScheduledPlaySessionResponse.otherError), bytes: [6, 255] },
    ]);
    // Kept apart from the codec vectors because the received byte is not preserved: 06 02 decodes
    // to `otherError`, which encodes as 06 ff.
    it.each([0, 2, 254])('reads response byte %i as otherError', (n) => {
      expect(ScheduledPlaySessionTransactionResponse.fromBytes(Uint8Array.of(6, n)).response).toBe(ScheduledPlaySessionResponse.otherError);
    });
    // The anchors require the whole message to be equal, not just to contain the text. The op code
    // is checked before the response byte is read, so a lone 06 passes that check and then fails
    // for the missing second byte.
    errorCases(ScheduledPlaySessionTransactionResponse.fromBytes, [
      { name: 'an empty value', bytes: [], error: RangeError },
      { name: 'op code 5', bytes: [5, 1], error: /^Invalid Op Code$/ },
      { name: 'op code 1 (a request echoed)', bytes: [1, 1], error: /^Invalid Op Code$/ },
      { name: 'op code 6 without a response byte', bytes: [6], error: /response: needs 2 bytes/ },
    ]);
  });

  describe('ScheduledPlaySession', () => {
    it('keeps only the duration at offset 5', () => {
      // The 0xaa filler exposes a wrong offset: a read that strays from bytes 5 to 8 picks up 0xaa
      // and gives another number than 1800000, which is stored as 40 77 1b 00.
      const bytes = new Uint8Array(49).fill(0xaa);
      bytes.set(u32(1_800_000), 5);
      expect(ScheduledPlaySession.fromByteData(bytes)).toEqual(new ScheduledPlaySession(1_800_000));
    });
    // The duration ends at byte 9, yet 48 bytes are still refused, because the full record length
    // is checked before the field is read.
    errorCases(ScheduledPlaySession.fromByteData, [
      { name: '48 bytes', bytes: new Array(48).fill(0), error: /ScheduledPlaySession: needs 49 bytes, value has 48/ },
      { name: 'an empty value', bytes: [], error: RangeError },
    ]);
  });

  describe('PlaySession list', () => {
    // A record takes 24 bytes: a 16-byte UUID and two 32-bit words. At 44 bytes the second record
    // has its UUID and first word (24 + 16 + 4) but no second word, so the walk ends quietly and
    // returns the one complete record.
    it.each([
      { name: '0 bytes: none', length: 0, records: 0 },
      { name: '24 bytes: one', length: 24, records: 1 },
      { name: '48 bytes: two', length: 48, records: 2 },
      { name: '44 bytes: the second word of record 2 is missing, the walk stops', length: 44, records: 1 },
      { name: '20 bytes: one step without its second word', length: 20, records: 0 },
    ])('$name', ({ length, records }) => {
      expect(PlaySession.fromBytes(new Uint8Array(length))).toHaveLength(records);
    });
    // A cut in the UUID or the first word throws instead of ending the walk. The totals count from
    // the start of the list: record 2 begins at 24, so its UUID ends at 40 and its first word at
    // 44.
    errorCases(PlaySession.fromBytes, [
      { name: '30 bytes (second UUID cut)', bytes: new Array(30).fill(0), error: /PlaySession.id: needs 40 bytes/ },
      { name: '42 bytes (second first word cut)', bytes: new Array(42).fill(0), error: /PlaySession.first: needs 44 bytes/ },
    ]);
  });
});

describe('instruction script', () => {
  // Each instruction is an op code, a payload length and the payload. In these vectors every
  // payload except that of the wait starts with a zero byte, which the length includes: two signal
  // ids give 1 + 2 × 4 = 9, and the breathing light gives 1 + 4 = 5.
  codecCases({ encode: (i: Instruction) => i.serialize() }, [
    { name: 'wait 90 s', value: new WaitInstruction(90_000), bytes: [0x00, 0x04, 0x90, 0x5f, 0x01, 0x00] },
    { name: 'stop signals', value: new SignalsStopInstruction(), bytes: [0x10, 0x01, 0x00] },
    { name: 'start signals 7 and 9', value: new SignalsStartInstruction([7, 9]), bytes: [0x11, 0x09, 0x00, 0x07, 0x00, 0x00, 0x00, 0x09, 0x00, 0x00, 0x00] },
    { name: 'start no signal', value: new SignalsStartInstruction([]), bytes: [0x11, 0x01, 0x00] },
    { name: 'haptic 3 times', value: new HapticSequenceXTimesInstruction(3), bytes: [0x20, 0x0d, 0x00, ...u32(3), ...u32(100), ...u32(100)] },
    { name: 'brightness 200', value: new LightBrightnessInstruction(200), bytes: [0x30, 0x02, 0x00, 0xc8] },
    { name: 'colour', value: new LightColorInstruction(0x10, 0x20, 0xff), bytes: [0x31, 0x04, 0x00, 0x10, 0x20, 0xff] },
    { name: 'static light', value: new LightStaticModeInstruction(), bytes: [0x32, 0x01, 0x00] },
    { name: 'breathing light', value: new LightBreatheModeInstruction(), bytes: [0x33, 0x05, 0x00, ...u32(6000)] },
  ]);

  it.each([
    new WaitInstruction(1),
    new SignalsStartInstruction([1, 2, 3]),
    new HapticSequenceXTimesInstruction(1),
    new LightBreatheModeInstruction(),
  ])('%o serializes to 2 + payloadLength bytes', (instruction) => {
    // The length byte excludes itself and the op code, hence the 2. If it disagreed with the bytes
    // written, a reader stepping by it would start the next instruction at the wrong place.
    const bytes = instruction.serialize();
    expect(bytes.length).toBe(2 + instruction.payloadLength);
    expect(bytes[1]).toBe(instruction.payloadLength);
  });

  // The two identifiers differ on purpose in form, one lower-case with hyphens and one upper-case
  // without, so every script built below covers both spellings.
  const playback = '00112233-4455-6677-8899-aabbccddeeff';
  const account = 'FEDCBA98765432100123456789ABCDEF';
  // Builds the expected 40 header bytes for a given layout size. The leading little-endian length
  // leaves out its own two bytes, so it is the layout plus 38: an empty script starts 38 0, and
  // the 24-byte layout below starts 62 0.
  const header = (layoutLength: number) => [
    (layoutLength + 38) & 0xff, (layoutLength + 38) >> 8, // bytes after this field
    5, 0,
    1, 0, 0, 0,
    0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, // playbackId in reading order
    0xfe, 0xdc, 0xba, 0x98, 0x76, 0x54, 0x32, 0x10, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, // accountId in reading order
  ];

  it('an empty list is a 40-byte script starting 38 0', () => {
    expect([...Instruction.serializeAll([], playback, account)]).toEqual(header(0));
  });

  it('a script is its header followed by every instruction in order', () => {
    const list = [new LightBrightnessInstruction(200), new SignalsStartInstruction([7, 9]), new WaitInstruction(90_000), new SignalsStopInstruction()];
    // The four instructions take 4, 11, 6 and 3 bytes, 24 in total, and follow one another without
    // padding or separators.
    const layout = [0x30, 0x02, 0x00, 0xc8, 0x11, 0x09, 0x00, 7, 0, 0, 0, 9, 0, 0, 0, 0x00, 0x04, 0x90, 0x5f, 0x01, 0x00, 0x10, 0x01, 0x00];
    expect([...Instruction.serializeAll(list, playback, account)]).toEqual([...header(layout.length), ...layout]);
  });

  it('reads identifiers the same with or without hyphens', () => {
    const list = [new WaitInstruction(5)];
    // The account string has hyphens in unusual places, even at the start, so hyphens must be
    // removed wherever they stand instead of being expected at the usual UUID positions.
    expect(Instruction.serializeAll(list, playback, account)).toEqual(Instruction.serializeAll(list, playback.replaceAll('-', ''), '-FEDCBA98-76543210-0123456789ABCDEF'));
  });

  // In the first row both identifiers are too short and only the account error is expected, which
  // fixes the order of the checks. `replace` with a string changes just the first match, so the
  // non-hexadecimal rows keep their length and get past the length check.
  it.each([
    { name: 'a short account (checked first)', playbackId: 'short', accountId: 'short', message: 'invalid accountId length' },
    { name: 'a long account', playbackId: playback, accountId: `${account}0`, message: 'invalid accountId length' },
    { name: 'a short playable', playbackId: '0011', accountId: account, message: 'invalid playbackId length' },
    { name: 'a non-hexadecimal playable', playbackId: playback.replace('a', 'g'), accountId: account, message: 'invalid playbackId: not hexadecimal' },
    { name: 'a non-hexadecimal account', playbackId: playback, accountId: account.replace('F', 'x'), message: 'invalid accountId: not hexadecimal' },
  ])('fails for $name', ({ playbackId, accountId, message }) => {
    expect(() => Instruction.serializeAll([], playbackId, accountId)).toThrow(new Error(message));
  });

  // The signals row only builds the object, so its constructor has to refuse: 64 ids need 1 + 64 ×
  // 4 = 257 bytes, which would wrap to a length of 1. The other rows also serialize, where 256
  // would wrap to 0 in one byte and 1.5 would lose its fraction.
  it.each([
    { name: 'more than 63 signals (the length byte would wrap)', make: () => new SignalsStartInstruction(new Array(64).fill(1)) },
    { name: 'brightness 256', make: () => new LightBrightnessInstruction(256).serialize() },
    { name: 'a negative wait', make: () => new WaitInstruction(-1).serialize() },
    { name: 'a fractional signal id', make: () => new SignalsStartInstruction([1.5]).serialize() },
  ])('refuses $name', ({ make }) => {
    expect(make).toThrow(RangeError);
  });

  it('accepts 63 signals, the most one length byte can count', () => {
    // 63 ids need 1 + 63 × 4 = 253 payload bytes. A length byte can hold up to 255, but one more
    // id adds 4 and passes that limit.
    expect(new SignalsStartInstruction(new Array(63).fill(1)).serialize()).toHaveLength(2 + 253);
  });
});
