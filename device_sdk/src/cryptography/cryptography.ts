import { ctr } from '@noble/ciphers/aes.js';
import { ccmCounterBlock } from './key_stream';
import { linkCipherSettings } from './link_cipher_settings';
import { cipherMaxMessageLength } from './protocol_constants';

/**
 * The link cipher: AES-CCM with a fixed 13-byte nonce (a deployment setting), whose tag is never sent.
 * Without the tag, enciphering and deciphering are the same XOR with CCM's counter-mode key
 * stream: AES of 0x01 ‖ nonce ‖ uint16 big-endian counter, the counter starting at 1. The key's
 * length (16, 24 or 32 bytes) picks AES-128, -192 or -256.
 */
export class Cryptography {
  /** The deployment's nonce (`setLinkCipherSettings`). */
  static get _iv(): Uint8Array {
    return linkCipherSettings().nonce;
  }

  static get _assoc(): Uint8Array {
    return linkCipherSettings().associatedData;
  }

  /** The first `data.length` bytes of the CCM output (the 4-byte tag is dropped). */
  static encryptBytes(data: Uint8Array, key: Uint8Array): Uint8Array {
    return Cryptography._keyStreamXor(data, key);
  }

  /** CCM decryption with no tag: nothing is verified, a wrong key yields wrong bytes. */
  static decrypt(data: Uint8Array, key: Uint8Array): Uint8Array {
    return Cryptography._keyStreamXor(data, key);
  }

  private static _keyStreamXor(data: Uint8Array, key: Uint8Array): Uint8Array {
    if (data.length > cipherMaxMessageLength) {
      throw new RangeError(`Cipher input of ${data.length} bytes exceeds ${cipherMaxMessageLength}`);
    }
    // A fresh counter block and cipher state per call; nothing is cached.
    return ctr(key, ccmCounterBlock(Cryptography._iv)).encrypt(data);
  }
}
