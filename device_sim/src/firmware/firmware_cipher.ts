import { nodeCcmCipher, type TransferCipher } from './transfer/transfer_cipher';

/** The device's side of the link cipher: the same key stream both ways, no tag on the link. */
export type FirmwareCipher = TransferCipher;

/** The device computes its cipher itself rather than with the app's code, so a misreading shows. */
export function firmwareCipher(key: Uint8Array): FirmwareCipher {
  return nodeCcmCipher(key);
}
