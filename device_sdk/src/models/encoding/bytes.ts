// Checked little-endian reads and writes for the device's byte formats. Every read names the
// record and the field it was after, so a short value fails with a precise range error.

export function requireLength(bytes: Uint8Array, needed: number, record: string, field?: string): void {
  if (bytes.length < needed) {
    const what = field === undefined ? record : `${record}.${field}`;
    throw new RangeError(`${what}: needs ${needed} bytes, value has ${bytes.length}`);
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function readUint8(bytes: Uint8Array, offset: number, record: string, field: string): number {
  requireLength(bytes, offset + 1, record, field);
  return bytes[offset]!;
}

export function readUint16(bytes: Uint8Array, offset: number, record: string, field: string): number {
  requireLength(bytes, offset + 2, record, field);
  return view(bytes).getUint16(offset, true);
}

export function readUint32(bytes: Uint8Array, offset: number, record: string, field: string): number {
  requireLength(bytes, offset + 4, record, field);
  return view(bytes).getUint32(offset, true);
}

/** Canonical lower-case text form (8-4-4-4-12) of the 16 bytes at `offset`. */
export function readUuid(bytes: Uint8Array, offset: number, record: string, field: string): string {
  requireLength(bytes, offset + 16, record, field);
  return uuidText(bytes.subarray(offset, offset + 16));
}

export function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export const nilUuid = '00000000-0000-0000-0000-000000000000';

/** The 16 bytes of a UUID given in text form, with or without hyphens. */
export function uuidBytes(text: string, what = 'UUID'): Uint8Array {
  const hex = text.replaceAll('-', '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`invalid ${what}: ${JSON.stringify(text)}`);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Each byte becomes the character with the same code point (0..255). */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function checkUint(value: number, bits: 8 | 16 | 32, field: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 2 ** bits - 1) {
    throw new RangeError(`${field}: ${value} does not fit an unsigned ${bits}-bit field`);
  }
}

/** Appends fields of a fixed layout; refuses values that do not fit their field. */
export class ByteWriter {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _offset = 0;

  constructor(length: number) {
    this._bytes = new Uint8Array(length);
    this._view = new DataView(this._bytes.buffer);
  }

  uint8(value: number, field: string): this {
    checkUint(value, 8, field);
    this._view.setUint8(this._offset, value);
    this._offset += 1;
    return this;
  }

  uint16(value: number, field: string): this {
    checkUint(value, 16, field);
    this._view.setUint16(this._offset, value, true);
    this._offset += 2;
    return this;
  }

  uint32(value: number, field: string): this {
    checkUint(value, 32, field);
    this._view.setUint32(this._offset, value, true);
    this._offset += 4;
    return this;
  }

  uint32BigEndian(value: number, field: string): this {
    checkUint(value, 32, field);
    this._view.setUint32(this._offset, value, false);
    this._offset += 4;
    return this;
  }

  bytes(value: Uint8Array): this {
    this._bytes.set(value, this._offset);
    this._offset += value.length;
    return this;
  }

  /** The written bytes; every field of the layout must have been written. */
  finish(): Uint8Array {
    if (this._offset !== this._bytes.length) {
      throw new Error(`layout wrote ${this._offset} of ${this._bytes.length} bytes`);
    }
    return this._bytes;
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
