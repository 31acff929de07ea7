/**
 * Keeps the phone's screen on while a long device task runs. Each caller holds its own hold; the
 * screen may dim again once every hold is released. Where the platform cannot keep the screen on,
 * holds are accepted and do nothing.
 */
export interface ScreenWakeLock {
  acquire(): WakeLockHold;
}

export interface WakeLockHold {
  /** Idempotent. */
  release(): void;
}

let _wakeLock: ScreenWakeLock | undefined;

/** Set at the composition root (or by a test). */
export function setScreenWakeLock(wakeLock: ScreenWakeLock): void {
  _wakeLock = wakeLock;
}

/** Without one set, holds do nothing (a build or test that never keeps the screen on). */
export function screenWakeLock(): ScreenWakeLock {
  return _wakeLock ?? inertWakeLock;
}

const inertWakeLock: ScreenWakeLock = { acquire: () => ({ release: () => undefined }) };
