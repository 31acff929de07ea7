import { Cryptography } from './cryptography';
import { pureKeyStream, webCryptoKeyStream } from './key_stream';
import { linkCipherSettings, type LinkCipherSettings } from './link_cipher_settings';

/** Messages up to this long (a page) are combined with a key stream computed once per cipher. */
const cachedStreamLength = 4096;

/** What page building needs of the link's cipher. */
export interface PageCipher {
  encipher(bytes: Uint8Array): Uint8Array;
  /**
   * The first 4096 bytes of the key stream every message is combined with, where the cipher can
   * hand it out; page building then XORs instead of enciphering message by message.
   */
  keyStream?(): Promise<Uint8Array>;
}

/**
 * The one holder of a device's key: everything enciphered on that device's link (the enciphered
 * channel, page building) goes through the same instance, and the key bytes never leave it.
 *
 * The nonce is fixed, so every message is combined with the same key stream: computed once per key
 * (again when the deployment's settings change). The platform's native AES-CTR starts on it at
 * once; whatever needs the stream before that has finished computes it in JavaScript instead, so
 * nothing ever waits on it (and code run in virtual time sees no real-time step). Same bytes either way.
 */
export class LinkCipher implements PageCipher {
  readonly #key: Uint8Array;
  #stream: { readonly settings: LinkCipherSettings; readonly bytes: Uint8Array } | undefined;

  constructor(key: Uint8Array) {
    this.#key = key.slice();
    this.#startNative(linkCipherSettings());
  }

  encipher(bytes: Uint8Array): Uint8Array {
    return this.#combine(bytes) ?? Cryptography.encryptBytes(bytes, this.#key);
  }

  decipher(bytes: Uint8Array): Uint8Array {
    return this.#combine(bytes) ?? Cryptography.decrypt(bytes, this.#key);
  }

  /** The first 4096 bytes of the key stream (a copy: the cached stream stays as computed). */
  keyStream(): Promise<Uint8Array> {
    return Promise.resolve(this.#current().slice());
  }

  #startNative(settings: LinkCipherSettings): void {
    void webCryptoKeyStream(this.#key, settings.nonce, cachedStreamLength).then((bytes) => {
      // Kept unless JavaScript got there first or the settings have changed since.
      if (bytes !== undefined && this.#stream?.settings !== settings && settings === linkCipherSettings()) this.#stream = { settings, bytes };
    });
  }

  #current(): Uint8Array {
    const settings = linkCipherSettings();
    if (this.#stream?.settings !== settings) {
      this.#stream = { settings, bytes: pureKeyStream(this.#key, settings.nonce, cachedStreamLength) };
    }
    return this.#stream.bytes;
  }

  /** Combines a message of at most a page with the cached stream. */
  #combine(bytes: Uint8Array): Uint8Array | undefined {
    return bytes.length > cachedStreamLength ? undefined : xorWithStream(bytes, this.#current());
  }
}

function xorWithStream(bytes: Uint8Array, stream: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ stream[i]!;
  return out;
}

/** A cipher over a precomputed key stream, for a worker that was handed one. */
export function keyStreamCipher(keyStream: Uint8Array): PageCipher {
  return {
    encipher(bytes: Uint8Array): Uint8Array {
      if (bytes.length > keyStream.length) throw new RangeError(`the aes key stream of ${keyStream.length} bytes is shorter than a message of ${bytes.length}`);
      return xorWithStream(bytes, keyStream);
    },
    keyStream: () => Promise.resolve(keyStream.slice()),
  };
}
