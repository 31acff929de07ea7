/** The device kinds the app tells apart. */
export type SimulatedDeviceKind = 'zr40Neckband' | 'zr40XLNeckband' | 'sleepPad' | 'unknown';

/** A simulated device as a test or tool describes it. */
export interface SimulatedDeviceConfig {
  readonly code: string;
  /** 16 characters in device order; the advertised name uses the first 8. */
  readonly serialNumber: string;
  /** The device's AES key (16, 24 or 32 bytes). Never logged. */
  readonly key: Uint8Array;
  readonly kind?: SimulatedDeviceKind;
  /** The software revision text, e.g. "6.0.2". */
  readonly firmwareVersion?: string;
  /** Battery level 0..1. */
  readonly battery?: number;
  readonly modelNumber?: string;
  readonly hardwareRevision?: string;
  readonly manufacturerName?: string;
  /** Overrides "Nuvane " + the first 8 serial-number characters; "" advertises no name. */
  readonly advertisedName?: string;
  /** The name the phone's stack holds for the device; the advertised name unless given. */
  readonly platformName?: string;
  /** Starts out of range (not advertising, not connectable) when false. */
  readonly inRange?: boolean;
  /** Starts in bootloader mode, advertising "DfuTarg". */
  readonly inBootloader?: boolean;
  /** Fixed bytes the default handlers answer for a characteristic (UUID → bytes). */
  readonly values?: Readonly<Record<string, Uint8Array>>;
}

export interface ResolvedSimulatedDeviceConfig extends SimulatedDeviceConfig {
  readonly kind: SimulatedDeviceKind;
  readonly firmwareVersion: string;
  readonly battery: number;
  readonly modelNumber: string;
  readonly hardwareRevision: string;
  readonly manufacturerName: string;
  readonly advertisedName: string;
  readonly platformName: string;
}

const modelByKind: Record<SimulatedDeviceKind, string> = {
  zr40Neckband: 'ZR40',
  zr40XLNeckband: 'ZR40XL',
  sleepPad: 'SP10',
  unknown: 'ZR40',
};

export function resolveDeviceConfig(config: SimulatedDeviceConfig): ResolvedSimulatedDeviceConfig {
  if (config.serialNumber.length < 8) throw new RangeError('serial number needs at least 8 characters');
  const kind = config.kind ?? 'zr40Neckband';
  const advertisedName = config.advertisedName ?? `Nuvane ${config.serialNumber.slice(0, 8)}`;
  return {
    ...config,
    kind,
    firmwareVersion: config.firmwareVersion ?? '6.0.2',
    battery: config.battery ?? 0.8,
    modelNumber: config.modelNumber ?? modelByKind[kind],
    hardwareRevision: config.hardwareRevision ?? 'HW 2.1',
    manufacturerName: config.manufacturerName ?? 'Nuvane',
    advertisedName,
    platformName: config.platformName ?? advertisedName,
  };
}
