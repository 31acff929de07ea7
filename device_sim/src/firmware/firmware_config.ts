/** What the device's firmware knows about itself; every field but the first three has a default. */
export interface FirmwareConfig {
  /** 16 hexadecimal characters, device order. */
  readonly serialNumber: string;
  readonly kind: string;
  /** The software revision text, e.g. "6.0.2". */
  readonly firmwareVersion: string;
  /** Battery level 0..1. */
  readonly battery?: number;
  readonly modelNumber?: string;
  readonly firmwareRevision?: string;
  readonly hardwareRevision?: string;
  readonly manufacturerName?: string;
  /** The error the device holds at start (0: none). */
  readonly errorCode?: number;
  readonly errorDetail?: number;
  /** Logo-light brightness bytes 0..255. */
  readonly brightnessNormal?: number;
  readonly brightnessCharging?: number;
  readonly standbyTimerSeconds?: number;
  readonly hardwareStatus?: { readonly coil: number; readonly tamper: number };
  /** Lines the firmware log hands out, one per read. */
  readonly firmwareLog?: readonly string[];
  /** Placeholder sessions in the schedule at start (0..30). */
  readonly scheduledSessionCount?: number;
  /** How often a playing device notifies its progress; 0 for start and end only. */
  readonly progressNotifyIntervalMs?: number;
  /** Fraction of a full battery a session uses per hour. */
  readonly batteryDrainPerHour?: number;
}

export type ResolvedFirmwareConfig = Required<FirmwareConfig>;

const modelByKind: Record<string, string> = {
  zr40Neckband: 'ZR40',
  zr40XLNeckband: 'ZR40XL',
  sleepPad: 'SP10',
};

export function resolveFirmwareConfig(config: FirmwareConfig): ResolvedFirmwareConfig {
  if (!/^[0-9a-fA-F]{16}$/.test(config.serialNumber)) throw new RangeError('serial number must be 16 hexadecimal characters');
  return {
    battery: 1,
    modelNumber: modelByKind[config.kind] ?? 'ZR40',
    firmwareRevision: config.firmwareVersion,
    hardwareRevision: 'HW 2.1',
    manufacturerName: 'Nuvane',
    errorCode: 0,
    errorDetail: 0,
    brightnessNormal: 128,
    brightnessCharging: 64,
    standbyTimerSeconds: 600,
    hardwareStatus: { coil: 0, tamper: 0 },
    firmwareLog: [],
    scheduledSessionCount: 0,
    progressNotifyIntervalMs: 0,
    batteryDrainPerHour: 0.1,
    ...stripUndefined(config),
  } as ResolvedFirmwareConfig;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Switches for device behaviour that tests provoke on purpose. */
export interface FirmwareFaults {
  /** The report-all request gets no answer at all. */
  silentReportAll: boolean;
  /** The next n reads of the signal list carry one blank (all-zero) entry. */
  blankSignalListReads: number;
  /** The firmware log never runs out: every read returns a line. */
  endlessFirmwareLog: boolean;
  /** Characteristic uuid → bytes answered instead of the real value (short or garbled reads). */
  readonly readOverrides: Map<string, Uint8Array>;
}

export function noFirmwareFaults(): FirmwareFaults {
  return { silentReportAll: false, blankSignalListReads: 0, endlessFirmwareLog: false, readOverrides: new Map() };
}
