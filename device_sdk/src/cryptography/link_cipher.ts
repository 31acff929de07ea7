import { Cryptography } from './cryptography';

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

  constructor(key: Uint8Array) {
    this.#key = key.slice();
  }

  encipher(bytes: Uint8Array): Uint8Array {
    return Cryptography.encryptBytes(bytes, this.#key);
  }

  decipher(bytes: Uint8Array): Uint8Array {
    return Cryptography.decrypt(bytes, this.#key);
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
