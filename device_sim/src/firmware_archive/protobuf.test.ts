/*
 * Exercises the protobuf wire layer in both directions against hand-written bytes, then with input
 * that must be refused. The reader yields a flat list of fields and leaves length-delimited values
 * as raw bytes, so nested messages and packed lists take a second call, as the round-trip test
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { ProtobufError, ProtoWriter, readFields, readPackedVarints } from './protobuf';

const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));

describe('protobuf wire format', () => {
  it.each([
    { value: 0, bytes: '08 00' },
    { value: 1, bytes: '08 01' },
    { value: 127, bytes: '08 7f' },
    { value: 128, bytes: '08 80 01' },
    { value: 300, bytes: '08 ac 02' },
    { value: 0xffffffff, bytes: '08 ff ff ff ff 0f' },
  ])('varint $value ↔ $bytes', ({ value, bytes }) => {
    // The key byte 08 is field 1 shifted left by three with wire type 0. For 300 the low seven
    // bits are 0x2c, sent as ac with the continuation bit, and 300 >> 7 = 2 follows.
    expect(new ProtoWriter().uint32(1, value).finish()).toEqual(hex(bytes));
    expect(readFields(hex(bytes))).toEqual([{ field: 1, wireType: 0, value }]);
  });

  it('writes and reads nested, length-delimited and packed fields', () => {
    const bytes = new ProtoWriter()
      .message(2, (m) => m.uint32(1, 3).bytes(2, Uint8Array.of(0xaa, 0xbb)))
      .packedUint32(3, [1, 0xfffe])
      .bool(9, true)
      .finish();
    // 12 06 | 08 03 12 02 aa bb   1a 04 | 01 fe ff 03   48 01
    expect(bytes).toEqual(hex('12 06 08 03 12 02 aa bb 1a 04 01 fe ff 03 48 01'));
    // Fields come back in the order they were written, which is what lets them be unpacked by
    // position.
    const [nested, packed, flag] = readFields(bytes);
    expect(readFields(nested!.value as Uint8Array)).toEqual([
      { field: 1, wireType: 0, value: 3 },
      { field: 2, wireType: 2, value: Uint8Array.of(0xaa, 0xbb) },
    ]);
    expect(readPackedVarints(packed!.value as Uint8Array)).toEqual([1, 0xfffe]);
    // A bool has no wire type of its own, so it reads back as the number 1.
    expect(flag).toEqual({ field: 9, wireType: 0, value: 1 });
  });

  it('reads fixed-width fields so that they can be skipped', () => {
    // Key 0d is field 1 with wire type 5, four bytes; key 11 is field 2 with wire type 1, eight
    // bytes. Their values stay undecoded.
    expect(readFields(hex('0d 01 02 03 04 11 01 02 03 04 05 06 07 08'))).toEqual([
      { field: 1, wireType: 5, value: hex('01 02 03 04') },
      { field: 2, wireType: 1, value: hex('01 02 03 04 05 06 07 08') },
    ]);
  });

  it.each([
    { name: 'a truncated varint', bytes: '08 80' },
    { name: 'a truncated key', bytes: '80' },
    { name: 'a length past the end', bytes: '12 05 01 02' },
    { name: 'a group (wire type 3)', bytes: '0b' },
    { name: 'field number 0', bytes: '00 01' },
    { name: 'a varint of 11 bytes', bytes: '08 ff ff ff ff ff ff ff ff ff ff 01' },
    { name: 'a truncated fixed32', bytes: '0d 01 02' },
  ])('fails on $name', ({ bytes }) => {
    // Field number 0 is illegal in protobuf, and the length case announces 5 bytes where only 2
    // remain.
    expect(() => readFields(hex(bytes))).toThrow(ProtobufError);
  });

  it('refuses to write values out of range', () => {
    // 2 ** 32 is one above the largest value in the varint table, so the two tests together fix
    // the upper bound.
    expect(() => new ProtoWriter().uint32(1, 2 ** 32)).toThrow(ProtobufError);
    expect(() => new ProtoWriter().uint32(1, -1)).toThrow(ProtobufError);
  });
});
