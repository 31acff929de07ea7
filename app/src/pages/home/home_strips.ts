// What the Home screen shows, as functions of the services' state: the status card and the four
// strips. The screen only draws what these return.
import type { PlaySessionModel } from '../../models/play_session/play_session_model';
import { sortPlayables, type BlendModel, type PlayableModel, type RoutineModel } from '../../models/playables/playable_model';

export type StatusCardKind = 'notConnected' | 'firmwareUpdate' | 'signalTransfer';

export const statusCards: Record<StatusCardKind, { message: string; action: string }> = {
  notConnected: { message: 'Not Connected', action: 'Connect a Device' },
  firmwareUpdate: { message: "There's a Firmware Update for your Nuvane", action: 'Update Now' },
  signalTransfer: { message: 'There are new Blends available!', action: 'Update Now' },
};

/** The first that applies: no connection, then a firmware update, then missing content; else no card. */
export function statusCardFor(state: { isConnected: boolean; isFirmwareUpdateRequired: boolean; hasMissingSignal: boolean }): StatusCardKind | undefined {
  if (!state.isConnected) return 'notConnected';
  if (state.isFirmwareUpdateRequired) return 'firmwareUpdate';
  if (state.hasMissingSignal) return 'signalTransfer';
  return undefined;
}

/**
 * Most recent first, each playable once, without the session of the play now running; sessions of
 * playables the catalogue no longer has are left out.
 */
export function recentlyPlayed(
  history: readonly PlaySessionModel[],
  playSessionId: number | undefined,
  catalogue: { routines: readonly RoutineModel[]; blends: readonly BlendModel[] },
): PlayableModel[] {
  const played: PlayableModel[] = [];
  for (const session of history) {
    if (session.id === playSessionId) continue;
    const playable = catalogue.routines.find((r) => r.id === session.playableId) ?? catalogue.blends.find((b) => b.id === session.playableId);
    if (playable) played.push(playable);
  }
  played.reverse();
  return [...new Set(played)];
}

/** Favourite routines in the service's order, then favourite blends in the service's order. */
export function favoritePlayables(routines: readonly RoutineModel[], blends: readonly BlendModel[]): PlayableModel[] {
  return [...routines.filter((r) => r.isFavorite), ...blends.filter((b) => b.isFavorite)];
}

/** The first three routines of the list, in sort order. */
export function routineStrip(routines: readonly RoutineModel[]): RoutineModel[] {
  return routines.slice(0, 3).sort(sortPlayables);
}

/** Three playables picked at random (all of them when there are fewer). */
export function popularPick(all: readonly PlayableModel[], random: () => number = Math.random): PlayableModel[] {
  const shuffled = [...all];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }
  return shuffled.slice(0, 3);
}
