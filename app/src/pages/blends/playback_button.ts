// Which button a playable screen shows, and what tapping it does: the first matching row decides.

export type PlaybackButtonKind = 'play' | 'stop' | 'update';
/**
 * Finer than the button: `play` is shown for `connectDevice`, `none`, `appUpdate` and `play`, and
 * `update` for `firmwareUpdate` and `signalTransfer`. What a tap does must therefore be decided
 * from the action.
 */
export type PlaybackAction = 'connectDevice' | 'none' | 'appUpdate' | 'firmwareUpdate' | 'signalTransfer' | 'stop' | 'play';

/**
 * The flags are not exclusive; several may be true at once, and the order of `rows` settles which
 * one counts.
 */
export interface PlaybackFlags {
  readonly isConnected: boolean;
  readonly isFirmwareUnknown: boolean;
  readonly isFirmwareTooHigh: boolean;
  readonly isFirmwareUpdateRequired: boolean;
}

export interface PlaybackChoice {
  readonly button: PlaybackButtonKind;
  readonly action: PlaybackAction;
}

/**
 * Each row may assume that the ones above it did not match, so moving a row changes results. For
 * example, a playable with `isPlayable` false and `isPlaying` true gets `update`, because the
 * missing signal is tested before playing.
 */
const rows: readonly { when: (f: PlaybackFlags, p: { isPlayable: boolean; isPlaying: boolean }) => boolean; choice: PlaybackChoice }[] = [
  { when: (f) => !f.isConnected, choice: { button: 'play', action: 'connectDevice' } },
  { when: (f) => f.isFirmwareUnknown, choice: { button: 'play', action: 'none' } },
  { when: (f) => f.isFirmwareTooHigh, choice: { button: 'play', action: 'appUpdate' } },
  { when: (f) => f.isFirmwareUpdateRequired, choice: { button: 'update', action: 'firmwareUpdate' } },
  { when: (_f, p) => !p.isPlayable, choice: { button: 'update', action: 'signalTransfer' } },
  { when: (_f, p) => p.isPlaying, choice: { button: 'stop', action: 'stop' } },
];

/**
 * Reached when a device is connected, no firmware flag is set and the playable is ready but not
 * playing.
 */
const otherwise: PlaybackChoice = { button: 'play', action: 'play' };

/**
 * Depends on its arguments alone. The result is one of the shared objects above and not a copy, so
 * callers must not modify it.
 */
export function choosePlaybackButton(flags: PlaybackFlags, playable: { isPlayable: boolean; isPlaying: boolean }): PlaybackChoice {
  return rows.find((row) => row.when(flags, playable))?.choice ?? otherwise;
}

/** The pictures of the three buttons, served with the app, and their sizes in points. */
export const playbackButtonImages: Record<PlaybackButtonKind, { src: string; size: number }> = {
  play: { src: 'assets/images/miniplayer/signal_play_up.png', size: 150 },
  stop: { src: 'assets/images/miniplayer/signal_pause_animated.gif', size: 150 },
  update: { src: 'assets/images/miniplayer/download_v2_wire.svg', size: 200 },
};
