/*
 * Pins the byte layout of the DFU commands and the parsing of their answers against hand-written
 * hex strings. Commands are compared byte for byte, and answers go through the static parsers. The
 * failure cases keep two kinds apart: a DfuResponseError for an answer that is not the expected
 * success, and a RangeError for a success answer that is too short for its fields.
 */
import { describe, expect, it } from 'vitest';
import {
  DfuCommandCalculateCrc,
  DfuCommandExecute,
  DfuCommandFirmwareImageCreate,
  DfuCommandFirmwareImageSelect,
  DfuCommandInitPacketCreate,
  DfuCommandInitPacketSelect,
  type DfuCommand,
} from './dfu_command';
import { DfuResponseCalculateCrc, DfuResponseCreate, DfuResponseError, DfuResponseExecute, DfuResponseSelect } from './dfu_response';

/**
 * Splitting an empty string gives one empty element, which the filter drops, so '' becomes an
 * empty array instead of a single zero byte from a failed parse.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));

describe('DFU commands', () => {
  it.each<{ name: string; command: DfuCommand; bytes: string }>([
    { name: 'select the command object', command: new DfuCommandInitPacketSelect(), bytes: '06 01' },
    { name: 'select the data object', command: new DfuCommandFirmwareImageSelect(), bytes: '06 02' },
    // op, type, size 0x8c = 140 little-endian
    { name: 'create a command object of 140 bytes', command: new DfuCommandInitPacketCreate(140), bytes: '01 01 8c 00 00 00' },
    // size 4096 = 0x1000
    { name: 'create a data object of 4096 bytes', command: new DfuCommandFirmwareImageCreate(4096), bytes: '01 02 00 10 00 00' },
    { name: 'create with the largest size', command: new DfuCommandFirmwareImageCreate(0xffffffff), bytes: '01 02 ff ff ff ff' },
    { name: 'calculate CRC', command: new DfuCommandCalculateCrc(), bytes: '03' },
    { name: 'execute', command: new DfuCommandExecute(), bytes: '04' },
  ])('$name → $bytes', ({ command, bytes }) => {
    expect(command.bytes).toEqual(hex(bytes));
  });

  // Without a size the request is just the two head bytes. The second update must leave six bytes
  // holding 44 (2c), with nothing remaining of 256 (00 01 00 00).
  it('updateSize replaces the size of an earlier update', () => {
    const create = new DfuCommandFirmwareImageCreate();
    expect(create.bytes).toEqual(hex('01 02'));
    create.updateSize(256);
    create.updateSize(44);
    expect(create.bytes).toEqual(hex('01 02 2c 00 00 00'));
  });

  // Covers each part of the range check: negative, fractional, one past the 32-bit maximum, and
  // not a number.
  it.each([-1, 1.5, 2 ** 32, Number.NaN])('refuses the size %s', (size) => {
    expect(() => new DfuCommandInitPacketCreate().updateSize(size)).toThrow(RangeError);
  });
});

describe('DFU responses', () => {
  // The first CRC has its top bit set, so the expected decimal text 3421780262 also proves that
  // the field is read unsigned; a signed read would print a negative number.
  it.each([
    {
      name: 'select: maxSize 4096, offSet 4200, crc32 0xcbf43926',
      // 60 06 01 | max 00 10 00 00 | offset 68 10 00 00 | crc 26 39 f4 cb
      bytes: '60 06 01 00 10 00 00 68 10 00 00 26 39 f4 cb',
      parse: DfuResponseSelect.fromBytes,
      fields: { maxSize: 4096, offSet: 4200, crc32: 0xcbf43926 },
      text: 'maxSize=4096 offSet=4200 crc32=3421780262',
    },
    {
      name: 'select on a fresh bootloader',
      bytes: '60 06 01 00 02 00 00 00 00 00 00 00 00 00 00',
      parse: DfuResponseSelect.fromBytes,
      fields: { maxSize: 512, offSet: 0, crc32: 0 },
      text: 'maxSize=512 offSet=0 crc32=0',
    },
    {
      name: 'calculate CRC: offSet 300, crc32 1',
      bytes: '60 03 01 2c 01 00 00 01 00 00 00',
      parse: DfuResponseCalculateCrc.fromBytes,
      fields: { offSet: 300, crc32: 1 },
      text: '(offSet=300 crc32=1)',
    },
  ])('$name', ({ bytes, parse, fields, text }) => {
    const response = parse(hex(bytes));
    expect(response).toMatchObject(fields);
    expect(String(response)).toBe(text);
  });

  // These answers carry no fields, so the parsed type is all there is to check. Extra bytes after
  // the result are tolerated because only a minimum length is required.
  it.each([
    { name: 'create', bytes: '60 01 01', parse: DfuResponseCreate.fromBytes, type: DfuResponseCreate },
    { name: 'execute', bytes: '60 04 01', parse: DfuResponseExecute.fromBytes, type: DfuResponseExecute },
    { name: 'answer with trailing bytes', bytes: '60 04 01 00', parse: DfuResponseExecute.fromBytes, type: DfuResponseExecute },
  ])('$name', ({ bytes, parse, type }) => {
    expect(parse(hex(bytes))).toBeInstanceOf(type);
  });

  // The rows fail on different bytes: a result other than 01, a success answer to another op code
  // (a select answer given to the create parser), a wrong first byte, and fewer than three bytes.
  // The message lists the received bytes in decimal, so 60 06 02 appears as [96, 6, 2].
  it.each([
    { bytes: '60 06 02', parse: DfuResponseSelect.fromBytes, message: 'Invalid DFU Select Response [96, 6, 2]' },
    { bytes: '60 01 0b 04', parse: DfuResponseCreate.fromBytes, message: 'Invalid DFU Create Response [96, 1, 11, 4]' },
    { bytes: '60 06 01 00 10 00 00 00 00 00 00 00 00 00 00', parse: DfuResponseCreate.fromBytes, message: 'Invalid DFU Create Response [96, 6, 1, 0, 16, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]' },
    { bytes: '60 03 08', parse: DfuResponseCalculateCrc.fromBytes, message: 'Invalid DFU Calculate CRC Response [96, 3, 8]' },
    { bytes: '20 04 01', parse: DfuResponseExecute.fromBytes, message: 'Invalid DFU Execute Response [32, 4, 1]' },
    { bytes: '60 04', parse: DfuResponseExecute.fromBytes, message: 'Invalid DFU Execute Response [96, 4]' },
    { bytes: '', parse: DfuResponseSelect.fromBytes, message: 'Invalid DFU Select Response []' },
  ])('$bytes fails with "$message"', ({ bytes, parse, message }) => {
    // The error is caught by hand so that its class and its exact message can both be checked from
    // one call; if nothing is thrown, the undefined value fails the first expectation.
    let thrown: unknown;
    try {
      parse(hex(bytes));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DfuResponseError);
    expect((thrown as Error).message).toBe(message);
  });

  // Byte 2 (0b) is the result, and for that code the next byte (0c) selects the extended error
  // text.
  it('names the bootloader result of an error answer', () => {
    const error = new DfuResponseError('Invalid DFU Execute Response ', hex('60 04 0b 0c'));
    expect(error.result).toBe(0x0b);
    expect(error.detail).toBe('extended error: verification failed');
  });

  // The header is valid in each row, so the length check is what fails: 14 and 3 bytes where
  // select needs 15, and 10 where calculate CRC needs 11.
  it.each([
    { bytes: '60 06 01 00 10 00 00 00 00 00 00 00 00 00', parse: DfuResponseSelect.fromBytes },
    { bytes: '60 06 01', parse: DfuResponseSelect.fromBytes },
    { bytes: '60 03 01 2c 01 00 00 01 00 00', parse: DfuResponseCalculateCrc.fromBytes },
  ])('a success answer too short for its fields is a range error: $bytes', ({ bytes, parse }) => {
    expect(() => parse(hex(bytes))).toThrow(RangeError);
  });

  // The subarray starts two bytes into its buffer. A parser that ignored the byte offset would
  // read the leading ff bytes as part of the answer.
  it('reads fields from a view into a larger buffer', () => {
    const backing = hex('ff ff 60 03 01 2c 01 00 00 01 00 00 00');
    expect(DfuResponseCalculateCrc.fromBytes(backing.subarray(2))).toMatchObject({ offSet: 300, crc32: 1 });
  });
});
