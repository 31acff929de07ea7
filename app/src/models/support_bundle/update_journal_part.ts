import { lastJournalEntries, type TaskJournalEntry } from '../task_journal/task_journal';
import { errorText } from '../usage_logs/app_logs_service';
import type { PartReading } from './support_bundle';

const iso = (ms: number) => new Date(ms).toISOString();

/** An entry with readable times; the device's serial and code go, the redaction takes them anyway. */
function shown(entry: TaskJournalEntry) {
  const { deviceSerial: _serial, deviceCode: _code, ...rest } = entry;
  return {
    ...rest,
    startedAt: iso(entry.startedAt),
    updatedAt: iso(entry.updatedAt),
    ended: entry.ended === undefined ? null : { at: iso(entry.ended.at), outcome: entry.ended.outcome },
  };
}

/**
 * The journal of the device's long tasks (firmware update, content transfer) as the task journal
 * keeps it: the one that changed last, and each task's entry, oldest change first.
 */
export async function readUpdateJournal(deviceCode: string, deviceSerial: string): Promise<PartReading<unknown>> {
  try {
    const entries = (await lastJournalEntries()).filter((e) => e.deviceCode === deviceCode || e.deviceSerial === deviceSerial);
    if (entries.length === 0) return { status: 'empty', note: 'No firmware update or content transfer of this device has been journalled.' };
    return { status: 'included', value: { last: shown(entries[entries.length - 1]!), entries: entries.map(shown) } };
  } catch (error) {
    return { status: 'failed', note: errorText(error) };
  }
}
