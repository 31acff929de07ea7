import { realNumberText } from '../devices/device_view_logic';
import { maintenanceTexts } from './maintenance_texts';

/** Firmware progress 0..1 as the whole percentage the screen keeps. */
export function firmwarePercent(progress: number): number {
  return Math.round(progress * 100);
}

/** The percentage written as a real number: 37 reads "37.0%". */
export function firmwarePercentText(percent: number): string {
  return `${realNumberText(percent)}%`;
}

export interface SignalTransferFlags {
  readonly done: boolean;
  readonly failed: boolean;
  readonly cancelling: boolean;
  /** The current signal's progress, 0..1. */
  readonly progress: number;
}

/** The signal screen's headline: its outcome, or the current signal's progress with one decimal. */
export function signalProgressText(flags: SignalTransferFlags): string {
  if (flags.done) return maintenanceTexts.updateSuccessful;
  if (flags.failed) return maintenanceTexts.updateFailed;
  if (flags.cancelling) return maintenanceTexts.cancelling;
  return `${(flags.progress * 100).toFixed(1)}%`;
}

/** The bar under it: full when done, empty after a failure or while cancelling. */
export function signalBarValue(flags: SignalTransferFlags): number {
  if (flags.done) return 1;
  if (flags.failed || flags.cancelling) return 0;
  return Math.min(1, Math.max(0, flags.progress));
}

/** Counters are shown only while the transfer runs. */
export function showSignalCounters(flags: SignalTransferFlags): boolean {
  return !flags.done && !flags.failed && !flags.cancelling;
}
