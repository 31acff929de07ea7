import { IonIcon } from '@ionic/react';
import { heart, heartOutline } from 'ionicons/icons';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useNotifier, useService } from '../../hooks/use_notifier';
import { usePendingChanges } from '../../hooks/use_pending_changes';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import type { PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { showSnackBar } from '../dialogs/snack_bar';
import { sprintf } from '../format';
import './app_bars.css';

/**
 * The heart of a playable: filled when it is a favourite. A tap shows the new state at once while
 * the server makes it; when the server cannot, a snack bar says so and the heart shows the real
 * state again.
 */
export function ConcurrentFavoriteIcon({ playable }: { playable: PlayableModel }) {
  useNotifier(playable);
  const playables = useService(PlayablesService);
  const analytics = useService(AnalyticsService).playableAnalytics;
  const isMounted = useIsMounted();
  const { shown, change } = usePendingChanges(playable.isFavorite);

  const toggle = () => {
    void change(!shown, async (favorite) => {
      if (favorite) {
        analytics.addFavorite(playable.id);
        const done = await playables.favoritePlayable(playable);
        if (!done && isMounted()) showSnackBar(sprintf('No connection - Unable to favorite %s', playable.name));
      } else {
        analytics.removeFavorite(playable.id);
        const done = await playables.unfavoritePlayable(playable);
        if (!done && isMounted()) showSnackBar(sprintf('No connection - Unable to unfavorite %s', playable.name));
      }
    });
  };

  return (
    <button type="button" className="nuvane-icon-button nuvane-favorite" aria-label="Favorite" aria-pressed={shown} onClick={toggle}>
      <IonIcon icon={shown ? heart : heartOutline} aria-hidden="true" style={{ fontSize: '30px' }} />
    </button>
  );
}
