/**
 * The radio address a device's bootloader advertises from: the device's own address with its
 * lowest byte one higher (the bootloader takes a fresh address so phones that cached the running
 * firmware's services do not apply them to it). Only an address of the six-byte "AA:BB:CC:DD:EE:FF"
 * form has such a relation; platforms that hand out opaque identifiers give none, and then a
 * bootloader cannot be told apart from any other one by its address.
 */
export function bootloaderAddressOf(applicationAddress: string): string | undefined {
  const octets = applicationAddress.trim().split(':');
  if (octets.length !== 6 || !octets.every((octet) => /^[0-9a-fA-F]{2}$/.test(octet))) return undefined;
  const last = (Number.parseInt(octets[5]!, 16) + 1) & 0xff;
  return [...octets.slice(0, 5), last.toString(16).padStart(2, '0')].map((octet) => octet.toUpperCase()).join(':');
}

/** Same radio address, whatever the letter case. */
export function sameAddress(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}
