/** The device models; only sleepPad changes what the app shows. */
export enum NuvaneDeviceType {
  zr40Neckband = 'zr40Neckband',
  zr40XLNeckband = 'zr40XLNeckband',
  sleepPad = 'sleepPad',
  unknown = 'unknown',
}

const byLowerName = new Map(Object.values(NuvaneDeviceType).map((t) => [t.toLowerCase(), t]));

/** Matches a member name in any letter case; anything else (or nothing) is unknown. */
export function nuvaneDeviceTypeFromName(name: unknown): NuvaneDeviceType {
  return typeof name === 'string' ? (byLowerName.get(name.toLowerCase()) ?? NuvaneDeviceType.unknown) : NuvaneDeviceType.unknown;
}
