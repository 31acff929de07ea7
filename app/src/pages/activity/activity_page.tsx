/*
 * Draws the Activity tab from the play history, the Oura data and the id of the session being
 * played. The history first goes through shownSessions, and that one list feeds the calendar, both
 * cards, the export button and the lookup behind a day tap, so they agree on which sessions count.
 * A tap on a day either navigates to the nearest session's date or, when there is none, shows a
 * message.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useMemo } from 'react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { OuraService } from '../../models/oura/oura_service';
import { PlaySessionService } from '../../models/play_session/play_session_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { AppNavigation } from '../../app_navigation';
import { AppBars } from '../../components/app_bars/app_bars';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { TextCard } from '../../components/display/cards';
import { MiniPlayer } from '../../components/mini_player/mini_player';
import { useNotifier, useNotifierValue, useService } from '../../hooks/use_notifier';
import { bedtimeText, distinctDays, nearestActivityDay, shownSessions } from './activity_model';
import { ExportHistoryButton } from './export_history';
import { PlaySessionHistoryCalendar } from './play_session_history_calendar';
import './activity.css';

export const noActivityTitle = 'No Activity History';
export const noActivityMessage = 'Play a Blend or Routine to see your activity history here';

/** The Activity tab: the calendar of the play history, the summary cards and today's ideal bedtime. */
export default function ActivityPage() {
  const playSessions = useNotifier(useService(PlaySessionService));
  const oura = useNotifier(useService(OuraService)).ouraData;
  // The playback service notifies on every tick; only whether its session is running matters here.
  const playSessionId = useNotifierValue(useService(PlaybackService), (p) => p.playSessionId);
  const analytics = useService(AnalyticsService).activitiesAnalytics;
  const dialogs = useDialogContext();

  const history = playSessions.history;
  const lastRecordedId = playSessions.lastRecordedId;
  const lastRecordedSession = playSessions.lastRecordedSession;
  // Dependencies are compared by identity, so a history array changed in place, with the other
  // three values the same, would leave the old list on screen.
  const sessions = useMemo(
    () => shownSessions({ history, playSessionId, lastRecordedId, lastRecordedSession }),
    [history, playSessionId, lastRecordedId, lastRecordedSession],
  );
  // Worked out on each render because it depends on the current time; undefined leaves the whole
  // bedtime row out.
  const bedtime = bedtimeText(oura, new Date());

  const onDayTapped = (day: Date) => {
    // Counted before the lookup, so taps that find no session are counted as well.
    analytics.calendarDayTapped();
    // The search runs over the filtered list, so a hidden running play is no target. With sessions
    // on 4 and 20 March, a tap on 7 March leads to the 4th.
    const nearest = nearestActivityDay(sessions, day);
    if (nearest === undefined) {
      // The message is not awaited; the return below is what keeps an undefined date away from the
      // navigation.
      void Dialogs.alertMessage(dialogs, noActivityTitle, noActivityMessage);
      return;
    }
    dialogs.go(AppNavigation.activitiesMonth(nearest));
  };

  return (
    <IonPage>
      {AppBars.textWithSearchAndConnect('Activity', undefined, <ExportHistoryButton sessions={sessions} />)}
      <IonContent>
        <PlaySessionHistoryCalendar sessions={sessions} oura={oura} onDayTapped={onDayTapped} onMonthChanged={() => analytics.calendarMonthChanged()} />
        <div className="nuvane-activity-cards">
          <TextCard label="Activity" value={`${distinctDays(sessions)} day(s) of Nuvane`} height={160} />
          <TextCard label="Sessions" value={`${sessions.length} Total Session(s)`} height={160} />
        </div>
        {bedtime !== undefined && (
          <div className="nuvane-activity-cards">
            <TextCard label="Today’s Ideal Bedtime" value={bedtime} height={80} />
          </div>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <MiniPlayer />
      </IonFooter>
    </IonPage>
  );
}
