// Just enough of the protocol-buffers wire format for the init packet: varints, length-delimited
// fields and packed repeated varints. Unknown fields are skipped, so packets from newer tooling still read.

export const WireType = { varint: 0, fixed64: 1, lengthDelimited: 2, fixed32: 5 } as const;

export class ProtobufError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtobufError';
  }
}

/**
 * Collects the encoded bytes in one growing array. Field methods append and return the writer
 * itself, so calls chain, and fields land in the order they are called.
 */
export class ProtoWriter {
  private readonly _bytes: number[] = [];

  /**
   * Writes seven bits at a time, lowest first, with the top bit set on each byte but the last: 300
   * gives 0xac (44 with the top bit), then 0x02. Division stands in for shifts because
   * JavaScript's bit operators cut numbers to 32 bits, while values here may be as large as a safe
   * integer.
   */
  private _varint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new ProtobufError(`Not an unsigned integer: ${value}`);
    let v = value;
    while (v >= 0x80) {
      this._bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this._bytes.push(v);
  }

  private _tag(field: number, wireType: number): void {
    // The low three bits hold the wire type and the rest the field number: field 2,
    // length-delimited, is 2 * 8 + 2 = 18.
    this._varint(field * 8 + wireType);
  }

  uint32(field: number, value: number): this {
    // Only the upper bound is tested here; negative, fractional and NaN values are refused by
    // `_varint`.
    if (value > 0xffffffff) throw new ProtobufError(`Not a uint32: ${value}`);
    this._tag(field, WireType.varint);
    this._varint(value);
    return this;
  }

  bool(field: number, value: boolean): this {
    return this.uint32(field, value ? 1 : 0);
  }

  bytes(field: number, value: Uint8Array): this {
    this._tag(field, WireType.lengthDelimited);
    this._varint(value.length);
    for (const b of value) this._bytes.push(b);
    return this;
  }

  message(field: number, build: (writer: ProtoWriter) => void): this {
    // The length goes before the contents and is known only once they are built, hence a writer of
    // its own. A `build` that writes nothing still leaves a field of length 0.
    const inner = new ProtoWriter();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  /**
   * The values share one tag and one length: field 1 with [1, 300] becomes 0x0a, 0x03, 0x01, 0xac,
   * 0x02. An empty list still writes the field, with length 0.
   */
  packedUint32(field: number, values: readonly number[]): this {
    const inner = new ProtoWriter();
    for (const v of values) {
      if (v > 0xffffffff) throw new ProtobufError(`Not a uint32: ${v}`);
      inner._varint(v);
    }
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    // A copy, so the writer can go on without changing bytes already handed out.
    return Uint8Array.from(this._bytes);
  }
}

export type ProtoField =
  | { readonly field: number; readonly wireType: 0; readonly value: number }
  | { readonly field: number; readonly wireType: 1 | 5; readonly value: Uint8Array }
  | { readonly field: number; readonly wireType: 2; readonly value: Uint8Array };

/**
 * A cursor over one byte array: `varint` and `take` both move `_at` forward, so the order of calls
 * decides what each one reads.
 */
class ProtoReader {
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._at >= this._bytes.length;
  }

  varint(): number {
    let value = 0;
    // Grows by 128 per byte and is multiplied rather than shifted, so values above 32 bits
    // survive.
    let scale = 1;
    for (let i = 0; i < 10; i += 1) {
      if (this.done) throw new ProtobufError('Truncated varint');
      const b = this._bytes[this._at++]!;
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) {
        // Ten bytes can hold more than a number represents exactly, so such a value is refused
        // rather than returned rounded.
        if (!Number.isSafeInteger(value)) throw new ProtobufError('Varint too large');
        return value;
      }
      scale *= 0x80;
    }
    throw new ProtobufError('Varint longer than 10 bytes');
  }

  take(n: number): Uint8Array {
    if (n > this._bytes.length - this._at) throw new ProtobufError('Truncated field');
    // A view, not a copy: field values share memory with the input, and later changes to it show
    // in them.
    const out = this._bytes.subarray(this._at, this._at + n);
    this._at += n;
    return out;
  }
}

/** Reads the fields of one message, in wire order. Fails on truncated or malformed input. */
export function readFields(bytes: Uint8Array): ProtoField[] {
  const reader = new ProtoReader(bytes);
  const fields: ProtoField[] = [];
  while (!reader.done) {
    const key = reader.varint();
    const field = Math.floor(key / 8);
    const wireType = key % 8;
    if (field === 0) throw new ProtobufError('Field number 0');
    switch (wireType) {
      case WireType.varint:
        fields.push({ field, wireType, value: reader.varint() });
        break;
      case WireType.fixed64:
        fields.push({ field, wireType, value: reader.take(8) });
        break;
      case WireType.lengthDelimited:
        // The inner call runs first and reads the length, which leaves the cursor at the first
        // content byte.
        fields.push({ field, wireType, value: reader.take(reader.varint()) });
        break;
      case WireType.fixed32:
        fields.push({ field, wireType, value: reader.take(4) });
        break;
      default:
        // Without a known size the field cannot be stepped over, so reading stops instead of
        // guessing where the next key starts.
        throw new ProtobufError(`Unsupported wire type ${wireType}`);
    }
  }
  return fields;
}

/** The varints of a packed repeated field. */
export function readPackedVarints(bytes: Uint8Array): number[] {
  const reader = new ProtoReader(bytes);
  const values: number[] = [];
  while (!reader.done) values.push(reader.varint());
  return values;
}
