import { FirmwareUpdate } from '@nuvane/device-sdk';
import { sha256Hex, TaskJournal } from '../../models/task_journal/task_journal';

/** What the firmware screen's task notes in the journal as an update goes on. */
export interface FirmwareJournal {
  /** True when the journal holds an open update of this very archive: it may be finished from where it stopped. */
  matches(archive: Uint8Array): Promise<boolean>;
  /** An update of the archive starts; `resumed` keeps what the journal says the device holds. */
  begin(archive: Uint8Array, resumed: boolean): Promise<void>;
  /** The image's progress (0..1) as the bootloader confirmed it. */
  progress(fraction: number): void;
  end(outcome: 'finished' | 'cancelled'): void;
}

/** The journal of one device's firmware update, for the archive asset at `assetPath`. */
export function deviceFirmwareJournal(device: { readonly serialNumber: string; readonly code: string }, assetPath: string): FirmwareJournal {
  const journal = TaskJournal.instance;
  const serial = device.serialNumber;
  let imageSize = 0;
  return {
    async matches(archive) {
      const entry = await journal.open(serial, 'firmwareUpdate');
      return entry !== undefined && entry.fileId === assetPath && entry.fileSize === archive.length && entry.fileSha256 === (await sha256Hex(archive));
    },
    async begin(archive, resumed) {
      try {
        imageSize = FirmwareUpdate.fromCompressedBytes(archive).firmwareImage.length;
      } catch {
        // The update itself reports the broken archive; the journal counts its bytes instead.
        imageSize = archive.length;
      }
      const previous = resumed ? await journal.open(serial, 'firmwareUpdate') : undefined;
      await journal.begin({ deviceSerial: serial, deviceCode: device.code, task: 'firmwareUpdate', fileId: assetPath, file: archive, total: imageSize, confirmed: previous?.confirmed });
    },
    progress(fraction) {
      // The manager's closing 0 after an outcome is no news of the bootloader.
      if (fraction > 0) void journal.confirm(serial, 'firmwareUpdate', Math.round(Math.min(1, fraction) * imageSize));
    },
    end(outcome) {
      void journal.end(serial, 'firmwareUpdate', outcome);
    },
  };
}
