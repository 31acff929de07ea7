import { Redactor, type KnownSecret } from './redaction';

/** How far a part of the bundle could be read. */
export type PartStatus = 'included' | 'empty' | 'notConnected' | 'unavailable' | 'failed';

/** A part read from a device or a service: what came back, or why nothing did. */
export interface PartReading<T> {
  readonly status: PartStatus;
  readonly value?: T;
  /** Why the part is missing ("timed out", the error's text); redacted like everything else. */
  readonly note?: string;
}

export interface SupportBundleDevice {
  readonly kind: string;
  readonly connectionState: string;
  readonly firmwareVersion: string;
  readonly firmwareVersionState: string;
  readonly firmwareUpdateState: string;
  readonly firmwareRevision: string;
  readonly hardwareRevision: string;
  readonly modelNumber: string;
  readonly batteryPercent: number | null;
  /** The shown number of the error the device stopped at, or of the last one it reported; 0 for none. */
  readonly latestErrorNumber: number | null;
  readonly criticalError: { readonly errorName: string; readonly code: number } | null;
  /** Each error the device reported since the connection, with the number the screens show. */
  readonly errors: readonly { readonly errorName: string; readonly code: number; readonly detail: number; readonly number: number | null }[];
  /** The device logger's lines: the link's steps and errors over the last connections. */
  readonly linkEvents: readonly string[];
  readonly firmwareLog: PartReading<readonly string[]>;
}

/** Everything a support bundle is made from, gathered by the service. */
export interface SupportBundleSources {
  readonly createdAt: Date;
  readonly appVersion: string;
  readonly phone: { readonly model: string; readonly osRelease: string; readonly userAgent: string };
  readonly environment: string;
  readonly appLogLines: readonly string[];
  readonly device: SupportBundleDevice;
  readonly updateJournal: PartReading<unknown>;
  /** The values that must not leave: tokens, keys, e-mail, names, device codes and serials. */
  readonly known: readonly KnownSecret[];
}

/** The bundle's files by name, before zipping. */
export type SupportBundleFiles = Readonly<Record<string, string>>;

export const bundleFileNames = {
  manifest: 'manifest.json',
  app: 'app.json',
  appLog: 'app_log.txt',
  device: 'device.json',
  linkEvents: 'link_events.txt',
  firmwareLog: 'firmware_log.txt',
  updateJournal: 'update_journal.json',
} as const;

const textOf = (lines: readonly string[]) => (lines.length === 0 ? '' : `${lines.join('\n')}\n`);
const jsonOf = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The bundle's files, every text redacted: the device is named by its kind only (its code is what
 * fetches its key from the server, and its serial number is broadcast in its advertised name, so
 * either would tie the bundle to one person's device).
 */
export function supportBundleFiles(sources: SupportBundleSources): SupportBundleFiles {
  const redactor = new Redactor(sources.known);
  const clean = (text: string) => redactor.redact(text);
  const cleanLines = (lines: readonly string[]) => lines.map(clean);
  const { device } = sources;
  const firmwareLog = device.firmwareLog;
  const journal = sources.updateJournal;

  const parts = [
    { file: bundleFileNames.app, contains: 'App and phone versions', status: 'included' as PartStatus },
    { file: bundleFileNames.appLog, contains: "The app's recent log lines", status: sources.appLogLines.length > 0 ? 'included' : 'empty' },
    { file: bundleFileNames.device, contains: "The device's kind, firmware version and error codes", status: 'included' },
    { file: bundleFileNames.linkEvents, contains: 'Link events of the last connections', status: device.linkEvents.length > 0 ? 'included' : 'empty' },
    { file: bundleFileNames.firmwareLog, contains: "The device's firmware log", status: firmwareLog.status, note: firmwareLog.note },
    { file: bundleFileNames.updateJournal, contains: "The last firmware or content update's journal", status: journal.status, note: journal.note },
  ];

  const manifest = {
    format: 'nuvane-support-bundle',
    formatVersion: 1,
    createdAt: sources.createdAt.toISOString(),
    parts: parts.map((p) => ({ ...p, note: p.note === undefined ? undefined : clean(p.note) })),
    removed: 'Tokens, keys, e-mail addresses, names, device codes and serial numbers are replaced by their kind in brackets.',
  };

  const app = {
    appVersion: sources.appVersion,
    environment: sources.environment,
    phoneModel: sources.phone.model,
    osRelease: sources.phone.osRelease,
    userAgent: sources.phone.userAgent,
  };

  const { linkEvents: _events, firmwareLog: _log, ...deviceFacts } = device;

  return {
    [bundleFileNames.manifest]: jsonOf(redactor.redactValue(manifest)),
    [bundleFileNames.app]: jsonOf(redactor.redactValue(app)),
    [bundleFileNames.appLog]: textOf(cleanLines(sources.appLogLines)),
    [bundleFileNames.device]: jsonOf(redactor.redactValue(deviceFacts)),
    [bundleFileNames.linkEvents]: textOf(cleanLines(device.linkEvents)),
    [bundleFileNames.firmwareLog]: textOf(cleanLines(firmwareLog.value ?? [])),
    [bundleFileNames.updateJournal]: jsonOf(
      redactor.redactValue({ status: journal.status, note: journal.note, journal: journal.value ?? null }),
    ),
  };
}

/** The files as one zip archive; the zip library loads here, not at start-up. */
export async function zipSupportBundle(files: SupportBundleFiles, createdAt: Date): Promise<Uint8Array> {
  const { strToU8, zipSync } = await import('fflate');
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const [name, text] of Object.entries(files)) entries[name] = [strToU8(text), { mtime: createdAt }];
  return zipSync(entries, { level: 6 });
}

/** "nuvane_support_bundle_2026-12-21T0726Z.zip": sortable, and the same on every platform. */
export function supportBundleFileName(createdAt: Date): string {
  const stamp = createdAt.toISOString().slice(0, 16).replace(/:/g, '');
  return `nuvane_support_bundle_${stamp}Z.zip`;
}
