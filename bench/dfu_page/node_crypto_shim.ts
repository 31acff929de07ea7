// What of node:crypto the simulator needs when it runs in a page for the DFU bench: SHA-256 (the
// bootloader checks the image's digest). Signing, verifying and the link cipher are not used there.
import { sha256 } from '@noble/hashes/sha2.js';

export type KeyObject = never;

export function createHash(algorithm: string) {
  if (algorithm !== 'sha256') throw new Error(`Only sha256 in the page, not ${algorithm}`);
  const chunks: Uint8Array[] = [];
  const hash = {
    update(data: Uint8Array) {
      chunks.push(Uint8Array.from(data));
      return hash;
    },
    digest(): Uint8Array {
      const all = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
      let at = 0;
      for (const chunk of chunks) {
        all.set(chunk, at);
        at += chunk.length;
      }
      return sha256(all);
    },
  };
  return hash;
}

function unavailable(name: string): () => never {
  return () => {
    throw new Error(`${name} is not available in the DFU bench page`);
  };
}

export const createCipheriv = unavailable('createCipheriv');
export const createPrivateKey = unavailable('createPrivateKey');
export const createPublicKey = unavailable('createPublicKey');
export const sign = unavailable('sign');
export const verify = unavailable('verify');
