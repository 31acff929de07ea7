import { cipherAssociatedData, cipherNonce } from './protocol_constants';

/**
 * The link cipher's nonce and associated data: fixed by the device firmware, so a per-deployment
 * setting (a real firmware's values are set without a code change). The defaults are those of the
 * protocol constants, which the simulator uses.
 */
export interface LinkCipherSettings {
  /** 13 bytes: CCM with a 2-byte length field. */
  readonly nonce: Uint8Array;
  /** Shapes only the tag, which the link never carries. */
  readonly associatedData: Uint8Array;
}

export const defaultLinkCipherSettings: LinkCipherSettings = { nonce: cipherNonce, associatedData: cipherAssociatedData };

let current: LinkCipherSettings = defaultLinkCipherSettings;

export function linkCipherSettings(): LinkCipherSettings {
  return current;
}

/** Sets the deployment's values; what is not given keeps its default. */
export function setLinkCipherSettings(settings: Partial<LinkCipherSettings> = {}): void {
  const nonce = settings.nonce ?? defaultLinkCipherSettings.nonce;
  if (nonce.length !== 13) throw new RangeError(`The link cipher nonce has ${nonce.length} bytes; it needs 13`);
  current = { nonce: nonce.slice(), associatedData: (settings.associatedData ?? defaultLinkCipherSettings.associatedData).slice() };
}

function bytesOfHex(text: string, name: string): Uint8Array {
  const hex = text.replace(/\s+/g, '');
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new RangeError(`${name} is not hexadecimal bytes`);
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

/** The settings from hexadecimal texts (environment values); unset or empty texts keep the defaults. */
export function linkCipherSettingsFromHex(nonceHex?: string, associatedDataHex?: string): Partial<LinkCipherSettings> {
  return {
    ...(nonceHex ? { nonce: bytesOfHex(nonceHex, 'The link cipher nonce') } : {}),
    ...(associatedDataHex ? { associatedData: bytesOfHex(associatedDataHex, 'The link cipher associated data') } : {}),
  };
}
