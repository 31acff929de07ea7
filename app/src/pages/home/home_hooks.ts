// The Home screen's reads of the services: each strip follows the notifier the screen's rules name.
import { useMemo, useState } from 'react';
import type { AppStateService } from '../../models/app_state/app_state_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import type { PlaySessionService } from '../../models/play_session/play_session_service';
import type { PlayablesService } from '../../models/playables/playables_service';
import type { PlayableModel } from '../../models/playables/playable_model';
import type { PlaybackService } from '../../models/playback/playback_service';
import { useNotifierSelector } from '../blends/use_notifier_selector';
import { favoritePlayables, popularPick, recentlyPlayed, routineStrip, statusCardFor, type StatusCardKind } from './home_strips';

export function useStatusCard(appState: AppStateService, playables: PlayablesService): StatusCardKind | undefined {
  const isConnected = useNotifierSelector(appState, (s) => s.isConnected);
  const isFirmwareUpdateRequired = useNotifierSelector(appState, (s) => s.isFirmwareUpdateRequired);
  const hasMissingSignal = useNotifierSelector(playables, (p) => p.hasMissingSignal);
  return statusCardFor({ isConnected, isFirmwareUpdateRequired, hasMissingSignal });
}

export function useRecentlyPlayed(playSessions: PlaySessionService, playback: PlaybackService, playables: PlayablesService): PlayableModel[] {
  const historyVersion = useNotifierSelector(playSessions, (s) => s.notifierVersion);
  // Changes only when a play starts or ends, never on a tick.
  const playSessionId = useNotifierSelector(playback, (p) => p.playSessionId);
  const catalogueVersion = useNotifierSelector(playables, (p) => p.notifierVersion);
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

/** Three playables picked once, when the strip is created; they stay for the strip's life. */
export function usePopularPick(playables: PlayablesService, random: () => number = Math.random): PlayableModel[] {
  const [picked] = useState(() => popularPick(playables.allPlayables, random));
  return picked;
}
