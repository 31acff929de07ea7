// The Home screen's reads of the services: each strip follows the notifier the screen's rules name.
import { useMemo, useState } from 'react';
import type { AppStateService } from '../../models/app_state/app_state_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import type { PlaySessionService } from '../../models/play_session/play_session_service';
import type { PlayablesService } from '../../models/playables/playables_service';
import type { PlayableModel } from '../../models/playables/playable_model';
import type { PlaybackService } from '../../models/playback/playback_service';
import { useNotifierValue } from '../../hooks/use_notifier';
import { favoritePlayables, popularPick, recentlyPlayed, routineStrip, statusCardFor, type StatusCardKind } from './home_strips';

export function useStatusCard(appState: AppStateService, playables: PlayablesService): StatusCardKind | undefined {
  const isConnected = useNotifierValue(appState, (s) => s.isConnected);
  const isFirmwareUpdateRequired = useNotifierValue(appState, (s) => s.isFirmwareUpdateRequired);
  const hasMissingSignal = useNotifierValue(playables, (p) => p.hasMissingSignal);
  return statusCardFor({ isConnected, isFirmwareUpdateRequired, hasMissingSignal });
}

export function useRecentlyPlayed(playSessions: PlaySessionService, playback: PlaybackService, playables: PlayablesService): PlayableModel[] {
  const historyVersion = useNotifierValue(playSessions, (s) => s.notifierVersion);
  // Changes only when a play starts or ends, never on a tick.
  const playSessionId = useNotifierValue(playback, (p) => p.playSessionId);
  const catalogueVersion = useNotifierValue(playables, (p) => p.notifierVersion);
  return useMemo(
    () => recentlyPlayed(playSessions.history, playSessionId, { routines: playables.routines, blends: playables.blends }),
    // The versions stand for the lists they count changes of.
    [historyVersion, playSessionId, catalogueVersion, playSessions, playables],
  );
}

export function useFavoritePlayables(playables: PlayablesService): PlayableModel[] {
  const version = useChangeNotifier(playables).notifierVersion;
  return useMemo(() => favoritePlayables(playables.routines, playables.blends), [version, playables]);
}

export function useRoutineStrip(playables: PlayablesService): PlayableModel[] {
  const version = useChangeNotifier(playables).notifierVersion;
  return useMemo(() => routineStrip(playables.routines), [version, playables]);
}

/**
 * Three playables picked once, when the strip is created; they stay for the strip's life. Only a
 * catalogue that no longer holds them (a new sign-in loaded another) makes a new pick.
 */
export function usePopularPick(playables: PlayablesService, random: () => number = Math.random): PlayableModel[] {
  useChangeNotifier(playables);
  const [picked, setPicked] = useState(() => popularPick(playables.allPlayables, random));
  const all = playables.allPlayables;
  const stale = picked.length < Math.min(3, all.length) || picked.some((p) => !all.includes(p));
  if (stale) {
    const again = popularPick(all, random);
    setPicked(again);
    return again;
  }
  return picked;
}
