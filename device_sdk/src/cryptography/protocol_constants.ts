// Constants of the link cipher, shared by this app and the device firmware. They are not secrets:
// the per-device key is.

/** The CCM nonce: one fixed value for every message, both directions, every device. */
export const cipherNonce: Uint8Array = Uint8Array.of(0x4e, 0x76, 0x6e, 0x2d, 0x6c, 0x69, 0x6e, 0x6b, 0x2d, 0x76, 0x31, 0x00, 0x01);

/** The CCM associated data; it only shapes the tag, which is never sent. */
export const cipherAssociatedData: Uint8Array = Uint8Array.of(0x4e, 0x56, 0x4e, 0x01);

/** CCM tag length used when enciphering (the tag is dropped). */
export const cipherTagLength = 4;

/** With a 13-byte nonce CCM's length field is 2 bytes. */
export const cipherMaxMessageLength = 0xffff;
