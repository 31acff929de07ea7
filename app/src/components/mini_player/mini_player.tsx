import { IonIcon } from '@ionic/react';
import { stop } from 'ionicons/icons';
import { memo } from 'react';
import { useGo } from '../../hooks/use_go';
import { useWindowWidth } from '../../hooks/use_window_width';
import { useNotifierValue, useService } from '../../hooks/use_notifier';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { BlendModel, type PlayableModel } from '../../models/playables/playable_model';
import { PlaybackService } from '../../models/playback/playback_service';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { PlayableIcon } from '../collections/playable_icon';
import { ConditionalMarquee } from '../display/conditional_marquee';
import { remainingTimeText } from '../format';
import { ComponentLocations } from '../locations';
import './mini_player.css';

/**
 * The remaining time of the play: the only part of the mini player that a playback tick (every
 * 100 ms) redraws, and only when the shown text changes.
 */
export function RemainingTime({ playback }: { playback: PlaybackService }) {
  const text = useNotifierValue(playback, (p) => remainingTimeText(p.remainingTime));
  return (
    <span className="nuvane-mini-player-time nuvane-text-title-small" aria-label={`Remaining time ${text}`} role="timer">
      {text}
    </span>
  );
}

/** The name scrolls when it is wider than the screen less the icon, the stop button and their spaces. */
function Name({ text }: { text: string }) {
  const width = Math.max(0, useWindowWidth() - 173);
  return <ConditionalMarquee text={text} width={width} className="nuvane-mini-player-name nuvane-text-headline-small" />;
}

const Bar = memo(function Bar({ playable, playback }: { playable: PlayableModel; playback: PlaybackService }) {
  const analytics = useService(AnalyticsService).miniplayerAnalytics;
  const go = useGo();

  const open = () => {
    analytics.iconTapped();
    go(playable instanceof BlendModel ? ComponentLocations.blend(playable.id) : ComponentLocations.routine(playable.id));
  };
  const stopPlay = () => {
    analytics.stopTapped();
    playback.stop().catch((error: unknown) => log(`MiniPlayer - stop - Error ${errorText(error)}`));
  };

  return (
    <div className="nuvane-mini-player" role="region" aria-label="Now playing" onClick={open}>
      <button type="button" className="nuvane-mini-player-open" aria-label={`Open ${playable.name}`} onClick={(event) => { event.stopPropagation(); open(); }}>
        <PlayableIcon playable={playable} width={60} height={60} />
      </button>
      <span className="nuvane-mini-player-texts">
        <span className="nuvane-mini-player-category nuvane-text-title-small">{categoryName(playable)}</span>
        <Name text={playable.name} />
        <RemainingTime playback={playback} />
      </span>
      <button
        type="button"
        className="nuvane-mini-player-stop"
        aria-label="Stop"
        onClick={(event) => {
          event.stopPropagation();
          stopPlay();
        }}
      >
        <IonIcon icon={stop} aria-hidden="true" />
      </button>
    </div>
  );
});

function categoryName(playable: PlayableModel): string {
  try {
    return playable.category.name;
  } catch {
    return '';
  }
}

/**
 * What is playing, at the bottom of the main screens: nothing while nothing plays. It redraws
 * when the playable changes; the remaining time redraws itself.
 */
export function MiniPlayer() {
  const playback = useService(PlaybackService);
  const playable = useNotifierValue(playback, (p) => p.currentPlayable);
  if (!playable) return null;
  return <Bar playable={playable} playback={playback} />;
}
