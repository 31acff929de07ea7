/*
 * Runs compiled scripts through the play engine under fake time and compares its visible state
 * with what its hooks reported. Scripts are built with the SDK's instructions, serialized and read
 * back, so the engine gets the same form it would get from received bytes. Each case creates its
 * own engine with recording hooks, then advances the clock to the moments where waits, haptics or
 * progress timers fall due. The cases cover a full run, lights-out, seeking, early stop, progress
 * notices, a script without waits and the idle state.
 */
import {
  HapticSequenceXTimesInstruction,
  Instruction,
  LightBreatheModeInstruction,
  LightBrightnessInstruction,
  LightColorInstruction,
  PlaybackState,
  PlayState,
  SignalsStartInstruction,
  SignalsStopInstruction,
  WaitInstruction,
} from '@nuvane/device-sdk/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayEngine, PlayModeFlag, type PlayHistoryEntry } from './play_engine';
import { readScript } from './script_reader';

const playable = '11111111-2222-3333-4444-555555555555';
/**
 * Written without hyphens on purpose: the play state is expected to give it back in hyphenated
 * form.
 */
const profile = '66666666777788889999aaaaaaaaaaaa';

function compile(instructions: Instruction[]) {
  return readScript(Instruction.serializeAll(instructions, playable, profile));
}

// A small routine: white breathing light, signals 7 and 9 for 60 s with a haptic cue, then 30 s of 3.
const routine = compile([
  new LightBreatheModeInstruction(),
  new LightBrightnessInstruction(128),
  new LightColorInstruction(10, 20, 30),
  new SignalsStartInstruction([7, 9]),
  new HapticSequenceXTimesInstruction(2),
  new WaitInstruction(60_000),
  new SignalsStartInstruction([3]),
  new WaitInstruction(30_000),
  new SignalsStopInstruction(),
]);

/**
 * With the default interval of 0 no progress timer is started, so `states` holds just the start
 * and end of a session.
 */
function engine(progressIntervalMs = 0) {
  const states: PlayState[] = [];
  const history: PlayHistoryEntry[] = [];
  const playing: boolean[] = [];
  const e = new PlayEngine(
    {
      // Decoding the notified bytes also checks that they form a play state the SDK can read.
      onPlayState: (bytes) => states.push(PlayState.fromByteData(bytes)),
      onHistory: (entry) => history.push(entry),
      onPlayingChanged: (p) => playing.push(p),
    },
    progressIntervalMs,
  );
  return { e, states, history, playing };
}

beforeEach(() => {
  // The engine measures progress with Date.now(), so the clock has to be faked along with the
  // timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PlayEngine', () => {
  it('plays the script in time: light, haptics, signals and waits', async () => {
    const { e, states, history, playing } = engine();
    e.play(routine, { playbackMode: 0, sessionID: 1, seekTime: 0 });

    expect(e.state.playbackState).toBe(PlaybackState.play);
    // The sum of both waits, 60,000 + 30,000; the other instructions take no script time.
    expect(e.state.duration).toBe(90_000);
    expect(e.state.playableID).toBe(playable);
    expect(e.state.profileID).toBe('66666666-7777-8888-9999-aaaaaaaaaaaa');
    expect(e.light).toEqual({ mode: 'breathe', brightness: 128, red: 10, green: 20, blue: 30, breathePeriodMs: 6000 });
    expect(e.playingSignals).toEqual([7, 9]);
    expect(e.haptic).toEqual({ pulses: 2, running: true });

    // Two pulses of 100 ms on and 100 ms off last 2 × 200 = 400 ms, so the motor has just stopped.
    await vi.advanceTimersByTimeAsync(400);
    expect(e.haptic.running).toBe(false);
    // 400 + 59,600 reaches 60,000 ms, where the first wait ends and the next signals replace 7 and
    // 9.
    await vi.advanceTimersByTimeAsync(59_600);
    expect(e.playingSignals).toEqual([3]);
    expect(e.progress).toBe(60_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(e.progress).toBe(75_000);
    await vi.advanceTimersByTimeAsync(15_000);

    expect(e.state.playbackState).toBe(PlaybackState.stop);
    expect(e.playingSignals).toEqual([]);
    expect(e.light.mode).toBe('off');
    expect(states.map((s) => s.playbackState)).toEqual([PlaybackState.play, PlaybackState.stop]);
    // Finishing freezes the position reached, so the last notice still carries the full 90,000 ms.
    expect(states[1]!.progress).toBe(90_000);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ playableID: playable, sessionID: 1, playedMs: 90_000 });
    // 16 bytes of playable id plus two 4-byte numbers.
    expect(history[0]!.bytes).toHaveLength(24);
    expect(playing).toEqual([true, false]);
  });

  it('keeps the light off in lights-out mode', () => {
    const { e } = engine();
    e.play(routine, { playbackMode: PlayModeFlag.lightsOut | PlayModeFlag.radioOff, sessionID: 1, seekTime: 0 });
    expect(e.light.mode).toBe('off');
    expect(e.state.playbackMode.isLightsOut).toBe(true);
    expect(e.state.playbackMode.isRadioOff).toBe(true);
  });

  it('starts at the seek time, applying what came before without its haptics', async () => {
    const { e, history } = engine();
    // The seek uses up the whole first wait (60,000) and 10,000 of the second, leaving 20,000 ms
    // to play.
    e.play(routine, { playbackMode: 0, sessionID: 2, seekTime: 70_000 });
    expect(e.progress).toBe(70_000);
    expect(e.playingSignals).toEqual([3]);
    expect(e.haptic.pulses).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(e.state.playbackState).toBe(PlaybackState.stop);
    // The history stores the script position at the end, so the 70,000 ms skipped by the seek
    // count as played.
    expect(history[0]!.playedMs).toBe(90_000);
  });

  it('stops early with the time played so far in the history', async () => {
    const { e, states, history } = engine();
    e.play(routine, { playbackMode: 0, sessionID: 3, seekTime: 0 });
    await vi.advanceTimersByTimeAsync(12_345);
    e.stop();
    expect(e.state.playbackState).toBe(PlaybackState.stop);
    expect(history[0]!.playedMs).toBe(12_345);
    expect(states.at(-1)!.progress).toBe(12_345);
    // Stopping must cancel the pending wait; otherwise its timer would resume the script and
    // report a second end.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(states).toHaveLength(2);
    e.stop();
    expect(states).toHaveLength(2);
  });

  it('notifies progress on its interval while playing, and only then', async () => {
    const { e, states } = engine(1000);
    e.play(compile([new WaitInstruction(3500)]), { playbackMode: 0, sessionID: 1, seekTime: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    // The interval gives 1000, 2000 and 3000; 0 comes from the start and 3500 from the end, which
    // also clears the interval.
    expect(states.map((s) => s.progress)).toEqual([0, 1000, 2000, 3000, 3500]);
  });

  it('ends a script without waits at once', () => {
    const { e, states } = engine();
    e.play(compile([new SignalsStartInstruction([1])]), { playbackMode: 0, sessionID: 1, seekTime: 0 });
    // With no wait to pause on, the session has both started and finished before play() returns.
    expect(e.state.playbackState).toBe(PlaybackState.stop);
    expect(states.map((s) => s.playbackState)).toEqual([PlaybackState.play, PlaybackState.stop]);
  });

  it('reports PlayState.none-like idle values before anything played', () => {
    const { e } = engine();
    expect(e.state.playbackState).toBe(PlaybackState.stop);
    expect(e.state.playableID).toBe('00000000-0000-0000-0000-000000000000');
    expect(e.stateBytes).toHaveLength(46);
  });
});
