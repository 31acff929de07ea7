/* Unwrapping of the device key: the server sends the device's AES key RSA-encrypted (PKCS #1
   v1.5) with the application's public key, as hexadecimal text of hexadecimal text. Nothing here
   may put the wrapped key, the unwrapped key or the private key into a message or a log line. */

function nibble(text: string, index: number): number {
  const c = text.charCodeAt(index);
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  // The offending text is a key: name only the position.
  throw new Error(`The device key is not hexadecimal (character ${index + 1})`);
}

/** Characters in pairs from the start, each pair one byte; a last unpaired character is ignored. */
export function bytesFromHex(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = (nibble(text, 2 * i) << 4) | nibble(text, 2 * i + 1);
  return out;
}

function binaryString(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return text;
}

/**
 * The device's AES key from the server's `deviceKey` and the application's private key (PEM).
 * The input is cut into blocks of the key's modulus size, the last one possibly shorter; each
 * block is decrypted and the outputs, one character per byte, form the key's hexadecimal text.
 */
export async function unwrapDeviceKey(wrappedHex: string, privateKeyPem: string): Promise<Uint8Array> {
  // Loaded on first use: the RSA code stays out of the start-up bundle.
  const forge = (await import('node-forge')).default;
  let privateKey: ReturnType<typeof forge.pki.privateKeyFromPem>;
  try {
    privateKey = forge.pki.privateKeyFromPem(privateKeyPem);
  } catch {
    throw new Error('The device key asset holds no readable RSA private key');
  }
  if (!privateKey || typeof privateKey.decrypt !== 'function') throw new Error('The device key asset holds no readable RSA private key');
  const wrapped = bytesFromHex(wrappedHex);
  if (wrapped.length === 0) throw new Error('The device key is empty');
  const blockSize = Math.ceil(privateKey.n.bitLength() / 8);
  let hexText = '';
  for (let at = 0; at < wrapped.length; at += blockSize) {
    try {
      hexText += privateKey.decrypt(binaryString(wrapped.subarray(at, at + blockSize)), 'RSAES-PKCS1-V1_5');
    } catch {
      throw new Error('The device key does not decrypt with the application key');
    }
  }
  return bytesFromHex(hexText);
}
