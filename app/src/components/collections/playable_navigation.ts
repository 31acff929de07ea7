import { useCallback } from 'react';
import { useGo } from '../../hooks/use_go';
import { useService } from '../../hooks/use_notifier';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { BlendModel, type PlayableModel } from '../../models/playables/playable_model';
import { log } from '../../models/usage_logs/app_logs_service';
import { ComponentLocations } from '../locations';

/** The screen of a playable: a blend's or a routine's. */
export function playableLocation(playable: PlayableModel): string {
  return playable instanceof BlendModel ? ComponentLocations.blend(playable.id) : ComponentLocations.routine(playable.id);
}

/** A tap on a playable of a list or strip: reported, then its own screen (a list also logs it). */
export function useOpenPlayable(options: { logLine: boolean }): (playable: PlayableModel) => void {
  const analytics = useService(AnalyticsService).activitiesAnalytics;
  const go = useGo();
  const { logLine } = options;
  return useCallback(
    (playable: PlayableModel) => {
      if (logLine) log(`Playable Clicked ${playable.name}`);
      analytics.playableTapped(playable.id);
      go(playableLocation(playable));
    },
    [analytics, go, logLine],
  );
}
