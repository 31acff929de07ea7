import { AppNavigation } from '../../app_navigation';
import type { TaskJournalEntry } from '../../models/task_journal/task_journal';

/** The query value a maintenance screen is opened with to finish a task the journal holds. */
export const resumeQuery = 'resume';

/**
 * Where an accepted offer leads: the task's screen, finishing from where the device stands, or
 * (`resume` false: the file changed since) starting over.
 */
export function resumeLocation(entry: Pick<TaskJournalEntry, 'task' | 'deviceCode'>, resume: boolean): string {
  const code = encodeURIComponent(entry.deviceCode);
  const flag = resume ? `${resumeQuery}=1` : '';
  if (entry.task === 'firmwareUpdate') {
    const base = AppNavigation.deviceDfu(code);
    return flag === '' ? base : `${base}?${flag}`;
  }
  const base = AppNavigation.deviceSignalTransfer(code, '/');
  return flag === '' ? base : `${base}&${flag}`;
}
