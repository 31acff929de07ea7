/*
 * Checks the button and action chosen for each device and playable state. Rows that set several
 * flags at once pin the order of precedence, since more than one condition matches them and only
 * the first may decide.
 */
import { describe, expect, it } from 'vitest';
import { choosePlaybackButton, type PlaybackFlags } from './playback_button';

/**
 * Matches none of the device conditions, so a row that spreads it and overrides one flag tests
 * that flag alone.
 */
const connected: PlaybackFlags = { isConnected: true, isFirmwareUnknown: false, isFirmwareTooHigh: false, isFirmwareUpdateRequired: false };
const ready = { isPlayable: true, isPlaying: false };

describe('the playback button', () => {
  // The row for an unknown version also requires an update: if the update were checked first, it
  // would show `update` instead of `play`. `as const` keeps the buttons and actions as literal
  // types and not plain strings.
  it.each([
    ['no device connected', { ...connected, isConnected: false }, ready, 'play', 'connectDevice'],
    // Not connected wins over every other flag a stale state may still hold.
    ['no device, stale flags', { isConnected: false, isFirmwareUnknown: true, isFirmwareTooHigh: true, isFirmwareUpdateRequired: true }, { isPlayable: false, isPlaying: true }, 'play', 'connectDevice'],
    ['firmware version unknown', { ...connected, isFirmwareUnknown: true, isFirmwareUpdateRequired: true }, ready, 'play', 'none'],
    // A firmware too new also counts as needing an update; the app update comes first.
    ['firmware too new', { ...connected, isFirmwareTooHigh: true, isFirmwareUpdateRequired: true }, ready, 'play', 'appUpdate'],
    ['firmware update required', { ...connected, isFirmwareUpdateRequired: true }, { isPlayable: false, isPlaying: false }, 'update', 'firmwareUpdate'],
    ['a signal missing', connected, { isPlayable: false, isPlaying: false }, 'update', 'signalTransfer'],
    ['a signal missing while it plays', connected, { isPlayable: false, isPlaying: true }, 'update', 'signalTransfer'],
    ['playing', connected, { isPlayable: true, isPlaying: true }, 'stop', 'stop'],
    ['ready', connected, ready, 'play', 'play'],
  ] as const)('%s: %s image, action %s', (_case, flags, playable, button, action) => {
    expect(choosePlaybackButton(flags, playable)).toEqual({ button, action });
  });
});
