import type { PartReading } from './support_bundle';

/**
 * Reads the journal of the device's last firmware or content update, as the update's own service
 * keeps it. This build has no such journal yet: the part says so, and is filled once the journal
 * service is wired in here.
 */
export async function readUpdateJournal(_deviceCode: string): Promise<PartReading<unknown>> {
  return { status: 'unavailable', note: 'This version of the app keeps no update journal.' };
}
