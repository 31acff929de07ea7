import { Cryptography } from './cryptography';
import { linkCipherSettings, type LinkCipherSettings } from './link_cipher_settings';

/** Messages up to this long (a page) are combined with a key stream computed once per cipher. */
const cachedStreamLength = 4096;

/** What page building needs of the link's cipher. */
export interface PageCipher {
  encipher(bytes: Uint8Array): Uint8Array;
}

/**
 * The one holder of a device's key: everything enciphered on that device's link (the enciphered
 * channel, page building) goes through the same instance, and the key bytes never leave it.
 */
export class LinkCipher implements PageCipher {
  readonly #key: Uint8Array;
  #stream: { readonly settings: LinkCipherSettings; readonly bytes: Uint8Array } | undefined;

  constructor(key: Uint8Array) {
    this.#key = key.slice();
  }

  encipher(bytes: Uint8Array): Uint8Array {
    return this.#combine(bytes) ?? Cryptography.encryptBytes(bytes, this.#key);
  }

  decipher(bytes: Uint8Array): Uint8Array {
    return this.#combine(bytes) ?? Cryptography.decrypt(bytes, this.#key);
  }

  /**
   * The nonce is fixed, so every message is combined with the same key stream: computed once (again
   * when the deployment's settings change), a page costs an XOR instead of 256 AES blocks.
   */
  #combine(bytes: Uint8Array): Uint8Array | undefined {
    if (bytes.length > cachedStreamLength) return undefined;
    const settings = linkCipherSettings();
    if (this.#stream?.settings !== settings) {
      this.#stream = { settings, bytes: Cryptography.encryptBytes(new Uint8Array(cachedStreamLength), this.#key) };
    }
    const stream = this.#stream.bytes;
    const out = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ stream[i]!;
    return out;
  }
}

/** A cipher over a precomputed key stream, for a worker that was handed one. */
export function keyStreamCipher(keyStream: Uint8Array): PageCipher {
  return {
    encipher(bytes: Uint8Array): Uint8Array {
      if (bytes.length > keyStream.length) throw new RangeError(`the aes key stream of ${keyStream.length} bytes is shorter than a message of ${bytes.length}`);
      const out = new Uint8Array(bytes.length);
      for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ keyStream[i]!;
      return out;
    },
  };
}
