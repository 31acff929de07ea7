/** A page on the link and in the device's flash. */
export const pageSize = 4096;
/** Payload bytes of a page after its 16-byte header. */
export const pageContentSize = 4080;
export const pageHeaderSize = 16;
/** The enciphered block in front of each page. */
export const frameMetadataSize = 32;
/** Bytes of a packet that are not frame data: the ATT header (3) and the packet's offset (2). */
export const packetOverhead = 5;
