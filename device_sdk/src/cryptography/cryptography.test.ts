/*
 * Compares the AES-CCM link encryption with Node's own crypto module, which serves as an
 * independent reference. Random keys are made once at load and shared by the suites, so data
 * enciphered here must equal Node's output under the same key, nonce and associated data. The
 * nonce and associated data are settings held outside any one cipher, so the suite that changes
 * them has to restore the defaults before later tests run. The last suite checks the key stream
 * underneath, from WebCrypto and from JavaScript, and the copy that a LinkCipher hands out.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ctr } from '@noble/ciphers/aes.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cryptography } from './cryptography';
import { pureKeyStream, webCryptoKeyStream } from './key_stream';
import { LinkCipher } from './link_cipher';
import { defaultLinkCipherSettings, linkCipherSettings, linkCipherSettingsFromHex, setLinkCipherSettings } from './link_cipher_settings';
import { cipherAssociatedData, cipherNonce, cipherTagLength } from './protocol_constants';

/**
 * Uses the default nonce and associated data rather than the settings in force, so its result is
 * comparable only while the defaults apply. Body and tag come back apart because the code under
 * test yields just the body.
 */
function nodeCcmEncrypt(data: Uint8Array, key: Uint8Array): { body: Uint8Array; tag: Uint8Array } {
  const cipher = createCipheriv(`aes-${key.length * 8}-ccm` as 'aes-128-ccm', key, cipherNonce, { authTagLength: cipherTagLength });
  // CCM authenticates the message length ahead of everything else, so Node must know it before it
  // takes associated data.
  cipher.setAAD(cipherAssociatedData, { plaintextLength: data.length });
  // Node's CCM accepts the message in a single update call, and the tag can be read only after
  // final().
  const body = Buffer.concat([cipher.update(data.length === 0 ? Buffer.alloc(0) : data), cipher.final()]);
  return { body, tag: cipher.getAuthTag() };
}

const keys = [16, 24, 32].map((n) => ({ bits: n * 8, key: new Uint8Array(randomBytes(n)) }));
/**
 * 15, 16 and 17 straddle one AES block; 65535 is the longest message a two-byte length field can
 * express.
 */
const lengths = [0, 1, 15, 16, 17, 244, 4096, 65535];

describe('Cryptography', () => {
  describe.each(keys)('AES-$bits', ({ key }) => {
    it.each(lengths)('matches Node CCM for %i bytes and drops the tag', (n) => {
      const data = new Uint8Array(randomBytes(n));
      const ours = Cryptography.encryptBytes(data, key);
      expect(ours.length).toBe(n);
      expect(Buffer.from(ours)).toEqual(nodeCcmEncrypt(data, key).body);
    });

    it.each(lengths)('deciphers its own output of %i bytes', (n) => {
      const data = new Uint8Array(randomBytes(n));
      expect(Cryptography.decrypt(Cryptography.encryptBytes(data, key), key)).toEqual(data);
    });

    it('deciphers what Node CCM enciphered (tag checked by Node, ignored by us)', () => {
      const data = new Uint8Array(randomBytes(100));
      const { body, tag } = nodeCcmEncrypt(data, key);
      const decipher = createDecipheriv(`aes-${key.length * 8}-ccm` as 'aes-128-ccm', key, cipherNonce, { authTagLength: cipherTagLength });
      // Node needs the tag before it deciphers, and throws if it does not match, so reaching the
      // comparison proves the body and tag belong together.
      decipher.setAuthTag(tag);
      decipher.setAAD(cipherAssociatedData, { plaintextLength: body.length });
      expect(Buffer.concat([decipher.update(body), decipher.final()])).toEqual(Buffer.from(data));
      expect(Cryptography.decrypt(body, key)).toEqual(data);
    });
  });

  it('enciphers the same content under the same key to the same bytes, and differently under another key', () => {
    const data = new TextEncoder().encode('same content, same key');
    const [a, b] = keys;
    expect(Cryptography.encryptBytes(data, a!.key)).toEqual(Cryptography.encryptBytes(data, a!.key));
    // The second key has 24 bytes; cutting it to 16 makes both sides AES-128, so the difference
    // comes from the key's content and not its size.
    expect(Cryptography.encryptBytes(data, b!.key.subarray(0, 16))).not.toEqual(Cryptography.encryptBytes(data, a!.key));
  });

  // Deciphering combines each byte with a key stream, so the output has the input's length
  // whatever the key.
  it('a wrong key deciphers to wrong bytes without failing', () => {
    const data = new Uint8Array(32).fill(7);
    const wrong = new Uint8Array(16).fill(1);
    const out = Cryptography.decrypt(Cryptography.encryptBytes(data, keys[0]!.key), wrong);
    expect(out.length).toBe(32);
    expect(out).not.toEqual(data);
  });

  it('leaves its input untouched', () => {
    const data = new Uint8Array(40).fill(3);
    Cryptography.encryptBytes(data, keys[0]!.key);
    expect(data).toEqual(new Uint8Array(40).fill(3));
  });

  // The expected message is taken from a direct call to the library, so the test does not depend
  // on its wording.
  it.each([0, 8, 15, 17, 31, 33])('rejects a %i-byte key with the cipher library error, without the key in it', (n) => {
    const key = new Uint8Array(n).fill(0xab);
    const library = (() => {
      try {
        ctr(key, new Uint8Array(16)).encrypt(new Uint8Array(4));
      } catch (e) {
        return e as Error;
      }
      // Stands outside the try, so the catch cannot swallow it and return it as the library's
      // error.
      throw new Error('the library accepted the key');
    })();
    expect(() => Cryptography.encryptBytes(new Uint8Array(4), key)).toThrow(library.message);
    expect(() => Cryptography.decrypt(new Uint8Array(4), key)).toThrow(library.message);
    // The key is filled with 0xab, so these patterns cover its bytes printed as hex, separated or
    // run together, and as decimal 171.
    expect(library.message).not.toMatch(/ab,|171|abab/i);
  });

  // A 13-byte nonce leaves 15 − 13 = 2 bytes for the length, so 65535 fits and 65536 is the first
  // size refused.
  it('rejects more than 65535 bytes, which CCM with this nonce cannot carry', () => {
    expect(() => Cryptography.encryptBytes(new Uint8Array(65536), keys[0]!.key)).toThrow(RangeError);
  });
});

describe('link cipher settings of a deployment', () => {
  const key = new Uint8Array(16).fill(9);
  const nonce = Uint8Array.from({ length: 13 }, (_, i) => 0xc0 + i);
  const associatedData = Uint8Array.of(1, 2, 3);
  const withNonce = (data: Uint8Array, n: Uint8Array) => {
    const cipher = createCipheriv('aes-128-ccm', key, n, { authTagLength: cipherTagLength });
    cipher.setAAD(associatedData, { plaintextLength: data.length });
    return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
  };

  it('enciphers with the nonce set from the environment, and with the default once reset', () => {
    const data = Uint8Array.from({ length: 100 }, (_, i) => i);
    try {
      setLinkCipherSettings(linkCipherSettingsFromHex(Buffer.from(nonce).toString('hex'), '010203'));
      expect(linkCipherSettings().associatedData).toEqual(associatedData);
      expect(Cryptography.encryptBytes(data, key)).toEqual(withNonce(data, nonce));
      expect(new LinkCipher(key).encipher(data)).toEqual(withNonce(data, nonce));
    } finally {
      // Runs even when an expectation above fails; otherwise the following tests would encipher
      // with this test's nonce.
      setLinkCipherSettings();
    }
    expect(linkCipherSettings()).toEqual(defaultLinkCipherSettings);
    expect(Cryptography.encryptBytes(data, key)).toEqual(new Uint8Array(nodeCcmEncrypt(data, key).body));
  });

  it.each([
    { name: 'unset texts keep the defaults', nonce: undefined, ad: '', settings: {} },
    { name: 'blanks between bytes are allowed', nonce: undefined, ad: '01 02 03', settings: { associatedData: associatedData } },
  ])('$name', ({ nonce: n, ad, settings }) => {
    expect(linkCipherSettingsFromHex(n, ad)).toEqual(settings);
  });

  it.each([
    { name: 'a nonce that is not hexadecimal', run: () => linkCipherSettingsFromHex('zz') },
    { name: 'an odd number of digits', run: () => linkCipherSettingsFromHex('abc') },
    { name: 'a nonce of 12 bytes', run: () => setLinkCipherSettings({ nonce: new Uint8Array(12) }) },
  ])('refuses $name', ({ run }) => {
    expect(run).toThrow(RangeError);
    // A refused value must leave the settings in force as they were.
    expect(linkCipherSettings()).toEqual(defaultLinkCipherSettings);
  });
});

describe('LinkCipher', () => {
  const key = Uint8Array.from({ length: 16 }, (_, i) => 3 * i + 1);
  // 4096 is the length of the stream that keyStream() returns, and 4097 needs one byte more than
  // that.
  it.each([0, 1, 32, 244, 4096, 4097, 65535])('enciphers and deciphers %i bytes exactly as the cipher does', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    const cipher = new LinkCipher(key);
    expect(cipher.encipher(data)).toEqual(Cryptography.encryptBytes(data, key));
    expect(cipher.decipher(cipher.encipher(data))).toEqual(data);
    // Again, from its kept key stream.
    expect(cipher.encipher(data)).toEqual(new Uint8Array(nodeCcmEncrypt(data, key).body));
  });

  it('keeps its own copy of the key', () => {
    const mutable = key.slice();
    const cipher = new LinkCipher(mutable);
    mutable.fill(0);
    expect(cipher.encipher(new Uint8Array(16))).toEqual(Cryptography.encryptBytes(new Uint8Array(16), key));
  });
});

describe('key stream', () => {
  // Without this, a test that removes the global crypto object would push later ones onto the
  // JavaScript path.
  afterEach(() => vi.unstubAllGlobals());
  // Node's CTR from the same counter block as the reference: 0x01 ‖ nonce ‖ uint16 big-endian 1.
  const nodeStream = (key: Uint8Array, nonce: Uint8Array, length: number) => {
    // The leading 1 is the length field's size less one (2 − 1). Counting starts at 1 because CCM
    // keeps counter 0 for the tag.
    const counter = Buffer.concat([Buffer.of(1), nonce, Buffer.of(0, 1)]);
    // Enciphering zeros gives the bare key stream, since combining with zero changes nothing.
    return new Uint8Array(createCipheriv(`aes-${key.length * 8}-ctr` as 'aes-128-ctr', key, counter).update(Buffer.alloc(length)));
  };
  const nonces = [
    { name: 'the default nonce', nonce: cipherNonce },
    { name: 'a random nonce', nonce: new Uint8Array(randomBytes(13)) },
    { name: 'a nonce of 0xff bytes', nonce: new Uint8Array(13).fill(0xff) },
  ];
  const cases = keys.flatMap(({ bits, key }) => nonces.map(({ name, nonce }) => ({ bits, key, name, nonce })));

  it.each(cases)('native and JavaScript agree for AES-$bits under $name', async ({ key, nonce }) => {
    // 4096 bytes are 256 blocks, so the counter runs from 1 to 256 and carries from its low byte
    // into its high one.
    const native = await webCryptoKeyStream(key, nonce, 4096);
    // An undefined result means WebCrypto was not used, so this proves the native path really ran.
    expect(native).toBeDefined();
    expect(native).toEqual(pureKeyStream(key, nonce, 4096));
    expect(native).toEqual(nodeStream(key, nonce, 4096));
  });

  it('is what CCM combines a message with', () => {
    const data = new Uint8Array(randomBytes(300));
    const stream = pureKeyStream(keys[0]!.key, cipherNonce, 300);
    expect(data.map((b, i) => b ^ stream[i]!)).toEqual(new Uint8Array(nodeCcmEncrypt(data, keys[0]!.key).body));
  });

  // Both cases must resolve to undefined instead of rejecting, which is how a caller learns to
  // compute the stream itself. A 20-byte key is no AES key size.
  it.each([
    { name: 'there is no WebCrypto', run: () => { vi.stubGlobal('crypto', undefined); return webCryptoKeyStream(keys[0]!.key, cipherNonce, 64); } },
    { name: 'WebCrypto refuses the key', run: () => webCryptoKeyStream(new Uint8Array(20), cipherNonce, 64) },
  ])('leaves the work to JavaScript when $name', async ({ run }) => {
    await expect(run()).resolves.toBeUndefined();
  });

  it('is handed out by the link cipher as a copy, without WebCrypto too', async () => {
    vi.stubGlobal('crypto', undefined);
    const cipher = new LinkCipher(keys[2]!.key);
    const stream = await cipher.keyStream();
    expect(stream).toEqual(nodeStream(keys[2]!.key, cipherNonce, 4096));
    // Overwriting the returned array must affect neither a later keyStream() call nor encipher(),
    // both checked next.
    stream.fill(0);
    expect(await cipher.keyStream()).toEqual(nodeStream(keys[2]!.key, cipherNonce, 4096));
    expect(cipher.encipher(new Uint8Array(16))).toEqual(nodeStream(keys[2]!.key, cipherNonce, 16));
  });
});
