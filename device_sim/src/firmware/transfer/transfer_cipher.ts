import { createCipheriv } from 'node:crypto';
import { cipherAssociatedData, cipherNonce } from '@nuvane/device-sdk/protocol';

/** The device's side of the link cipher: the same key stream both ways, no tag on the link. */
export interface TransferCipher {
  encrypt(plain: Uint8Array): Uint8Array;
  decrypt(enciphered: Uint8Array): Uint8Array;
}

/**
 * The cipher as the device computes it, with Node's own AES-CCM rather than the app's code, so a
 * misreading of the scheme on the app side shows up as garbled frames instead of being mirrored.
 * CCM enciphers by XOR with its key stream; without a tag, deciphering is the same operation.
 */
export function nodeCcmCipher(key: Uint8Array): TransferCipher {
  const own = Buffer.from(key);
  const bits = own.length * 8;
  const xor = (data: Uint8Array): Uint8Array => {
    const cipher = createCipheriv(`aes-${bits}-ccm` as 'aes-128-ccm', own, cipherNonce, { authTagLength: 4 });
    cipher.setAAD(cipherAssociatedData, { plaintextLength: data.length });
    const out = data.length === 0 ? Buffer.alloc(0) : cipher.update(data);
    cipher.final();
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  };
  return { encrypt: xor, decrypt: xor };
}
