/**
 * The two 32-bit words a serial number of 16 hexadecimal characters stands for on the link:
 * characters 1 to 8 and 9 to 16, each read as a hexadecimal number.
 */
export function serialNumberWords(serialNumber: string): [number, number] {
  if (!/^[0-9a-fA-F]{16}$/.test(serialNumber)) {
    throw new Error(`invalid serial number: expected 16 hexadecimal characters, got ${serialNumber.length} characters`);
  }
  return [parseInt(serialNumber.slice(0, 8), 16), parseInt(serialNumber.slice(8, 16), 16)];
}
