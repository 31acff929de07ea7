// What the blend and routine screens do when tapped, apart from drawing: each action reports its
// analytics, asks the dialogs it needs and calls the services. The screens hand in their dialogs
// (`PlayableScreenUi`) and the services (`PlayableScreenServices`), so the order of the steps can be
// tested without a screen.
import type { PlayableAnalytics } from '../../models/analytics/families';
import type { BlendModel, PlayableModel, RoutineModel } from '../../models/playables/playable_model';
import type { Duration } from '../../models/time/duration';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { PlaybackAction } from './playback_button';

export const sleepModeTimesDisplayedKey = 'SleepModeTimesDisplayed';
/** The notice is shown on this many plays with sleep mode, then never again. */
export const sleepModeNoticeLimit = 3;

export const sleepModeNotice = {
  title: 'Sleep Mode Enabled!',
  message:
    "When Sleep Mode is on for playback, your Device light will turn off and it won't vibrate during Blend transitions. " +
    'Your Device will power down at the end of playback to save battery.\n\nEnjoy a restful sleep!',
} as const;

export const appUpdateQuestion = {
  title: 'Update Required',
  message: 'An App update is required to continue using the Device',
  yes: 'Continue',
  no: 'Cancel',
} as const;

export const airplaneModeMessage = 'Playback started in Airplane Mode. Neckband/VirorAri is disconnected from app but playing.';
export const airplaneModeBarMs = 10_000;

/** The dialogs and bars of the screen that runs the action. */
export interface PlayableScreenUi {
  /** False once the user has left the screen. */
  isShown(): boolean;
  connectDevice(): Promise<void>;
  signalTransfer(code: string, redirect: string): Promise<void>;
  firmwareUpdate(code: string, redirect: string): Promise<void>;
  yesNo(title: string, message: string, yes: string, no: string): Promise<boolean>;
  /** A one-button message dialog; completes when it is closed. */
  alertMessage(title: string, message: string): Promise<void>;
  /** The bottom sheet of hours and minutes; nothing when dismissed. */
  durationSheet(initial: Duration): Promise<Duration | undefined>;
  /** The floating bar of a play started in airplane mode; `error` draws it in the error colour. */
  airplaneModeBar(error: boolean): void;
}

export interface PlayableScreenServices {
  readonly analytics: PlayableAnalytics;
  readonly playback: {
    playCombo(blend: BlendModel, duration: Duration, sleepMode: boolean): Promise<unknown>;
    playRoutine(routine: RoutineModel, sleepMode: boolean): Promise<unknown>;
    stop(): Promise<void>;
  };
  readonly playables: { updateBlendPreference(blend: BlendModel, duration: Duration): Promise<boolean> };
  readonly settings: { readonly deviceAirplaneMode: boolean };
  readonly preferences: PreferencesStore;
  /** The current device's code, "" when there is none. */
  currentDeviceCode(): string;
  /** The playable's own location, to come back to after a maintenance screen. */
  locationOf(playable: PlayableModel): string;
  /** Opens the app's page in the platform's store; false when it cannot. */
  openAppStore(): Promise<boolean>;
  /** What becomes of a play request the screen did not wait for (a refusal, an error). */
  onPlayOutcome(playable: PlayableModel, outcome: Promise<unknown>): void;
}

export interface PlayableScreenContext {
  readonly ui: PlayableScreenUi;
  readonly services: PlayableScreenServices;
}

/** Shows the sleep-mode notice on the first three plays with sleep mode, and counts them. */
export async function showSleepModeNoticeIfDue(ui: PlayableScreenUi, preferences: PreferencesStore): Promise<void> {
  const shown = (await preferences.getNumber(sleepModeTimesDisplayedKey)) ?? 0;
  if (shown >= sleepModeNoticeLimit) return;
  if (ui.isShown()) await ui.alertMessage(sleepModeNotice.title, sleepModeNotice.message);
  await preferences.set(sleepModeTimesDisplayedKey, shown + 1);
}

async function beforePlay(ctx: PlayableScreenContext, playable: PlayableModel, sleepMode: boolean): Promise<void> {
  ctx.services.analytics.startPlayback(playable.id);
  if (sleepMode) await showSleepModeNoticeIfDue(ctx.ui, ctx.services.preferences);
}

function afterPlay(ctx: PlayableScreenContext, error: boolean): void {
  if (ctx.services.settings.deviceAirplaneMode && ctx.ui.isShown()) ctx.ui.airplaneModeBar(error);
}

/** Plays the blend for `duration` without waiting for it to start, and keeps the duration as its preference. */
export async function playBlend(ctx: PlayableScreenContext, blend: BlendModel, duration: Duration, sleepMode: boolean): Promise<void> {
  await beforePlay(ctx, blend, sleepMode);
  ctx.services.onPlayOutcome(blend, ctx.services.playback.playCombo(blend, duration, sleepMode));
  await ctx.services.playables.updateBlendPreference(blend, duration);
  afterPlay(ctx, true);
}

export async function playRoutine(ctx: PlayableScreenContext, routine: RoutineModel, sleepMode: boolean): Promise<void> {
  await beforePlay(ctx, routine, sleepMode);
  ctx.services.onPlayOutcome(routine, ctx.services.playback.playRoutine(routine, sleepMode));
  afterPlay(ctx, false);
}

export function stopPlayable(ctx: PlayableScreenContext, playable: PlayableModel): void {
  ctx.services.analytics.stopPlayback(playable.id);
  ctx.services.onPlayOutcome(playable, ctx.services.playback.stop());
}

/** What the playback button does for `action`; `play` is the screen's own play (blend or routine). */
export async function runPlaybackAction(ctx: PlayableScreenContext, action: PlaybackAction, playable: PlayableModel, play: () => Promise<void>): Promise<void> {
  const { ui, services } = ctx;
  switch (action) {
    case 'none':
      return;
    case 'connectDevice':
      await ui.connectDevice();
      return;
    case 'signalTransfer':
      await ui.signalTransfer(services.currentDeviceCode(), services.locationOf(playable));
      services.analytics.startSignalTransfer(playable.id);
      return;
    case 'firmwareUpdate':
      await ui.firmwareUpdate(services.currentDeviceCode(), services.locationOf(playable));
      services.analytics.startFirmwareUpdate(playable.id);
      return;
    case 'appUpdate': {
      const yes = await ui.yesNo(appUpdateQuestion.title, appUpdateQuestion.message, appUpdateQuestion.yes, appUpdateQuestion.no);
      if (!yes) return;
      services.analytics.startAppUpdate(playable.id);
      await services.openAppStore();
      return;
    }
    case 'stop':
      stopPlayable(ctx, playable);
      return;
    case 'play':
      await play();
      return;
  }
}

/** Asks for a new duration; returns the chosen one, or `current` when none (or zero) was chosen. */
export async function changeBlendDuration(ctx: PlayableScreenContext, blend: BlendModel, current: Duration): Promise<Duration> {
  ctx.services.analytics.blendTimerOpened(blend.id);
  const chosen = await ctx.ui.durationSheet(current);
  if (chosen !== undefined && chosen.inMilliseconds !== 0) {
    ctx.services.analytics.blendTimerSet(blend.id, chosen);
    return chosen;
  }
  ctx.services.analytics.blendTimerCancelled(blend.id);
  return current;
}

/** Reports the change; the screen then takes `on` as its sleep mode. */
export function reportSleepModeChange(analytics: PlayableAnalytics, playable: PlayableModel, on: boolean): void {
  if (on) analytics.addSleepMode(playable.id);
  else analytics.removeSleepMode(playable.id);
}

export const inThisBlendTitle = 'In this Blend';

export async function showInThisBlend(ctx: PlayableScreenContext, blend: BlendModel): Promise<void> {
  ctx.services.analytics.inThisBlendTapped(blend.id);
  await ctx.ui.alertMessage(inThisBlendTitle, blend.contentDescription);
}
