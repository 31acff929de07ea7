import { ctr } from '@noble/ciphers/aes.js';

/**
 * CCM's key stream for a 13-byte nonce is AES-CTR over the counter blocks 0x01 ‖ nonce ‖ uint16
 * big-endian counter, the counter starting at 1 (the block of counter 0 only masks the tag).
 */
export function ccmCounterBlock(nonce: Uint8Array): Uint8Array {
  if (nonce.length !== 13) throw new RangeError(`The link cipher nonce has ${nonce.length} bytes; it needs 13`);
  const block = new Uint8Array(16);
  block[0] = 0x01; // CCM flags for the counter blocks: a 2-byte length field
  block.set(nonce, 1);
  block[15] = 1;
  return block;
}

/** The first `length` bytes of the key stream, in JavaScript (every platform, synchronous). */
export function pureKeyStream(key: Uint8Array, nonce: Uint8Array, length: number): Uint8Array {
  return ctr(key, ccmCounterBlock(nonce)).encrypt(new Uint8Array(length));
}

// The slice of WebCrypto used here; declared because the SDK compiles without DOM types.
interface SubtleSlice {
  importKey(format: 'raw', key: Uint8Array, algorithm: 'AES-CTR', extractable: false, usages: ['encrypt']): Promise<unknown>;
  encrypt(algorithm: { name: 'AES-CTR'; counter: Uint8Array; length: number }, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
}

function subtle(): SubtleSlice | undefined {
  return (globalThis as { crypto?: { subtle?: SubtleSlice } }).crypto?.subtle;
}

/**
 * The key stream from the platform's native AES-CTR (browsers, workers, Node), or undefined where
 * there is none or it refuses the key (Chromium has no AES-192). The counter's low 16 bits are the
 * CCM counter, so `length: 16` makes it wrap exactly as CCM's does.
 */
export async function webCryptoKeyStream(key: Uint8Array, nonce: Uint8Array, length: number): Promise<Uint8Array | undefined> {
  const native = subtle();
  if (native === undefined) return undefined;
  const counter = ccmCounterBlock(nonce);
  try {
    const cryptoKey = await native.importKey('raw', key.slice(), 'AES-CTR', false, ['encrypt']);
    return new Uint8Array(await native.encrypt({ name: 'AES-CTR', counter, length: 16 }, cryptoKey, new Uint8Array(length)));
  } catch {
    return undefined;
  }
}
