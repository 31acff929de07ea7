/*
 * Shows the play history as a calendar with summary cards under a plain Ionic toolbar, taking its
 * services straight from ServiceRegistry. Changes in the history, the Oura data or the playback
 * session id redraw it, and shownSessions turns the history into the list that the calendar, the
 * counts and the day lookup share. A tapped day is resolved to the nearest session, whose date
 * activitiesMonthLocation turns into the path given to the Ionic router.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import { OuraService } from '../../models/oura/oura_service';
import { PlaySessionService } from '../../models/play_session/play_session_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { localSpacedString } from '../../models/time/date_time_format';
import { TextCard, useDialogs } from '../profile/interim_components';
import { bedtimeText, distinctDays, nearestActivityDay, shownSessions } from './activity_model';
import { PlaySessionHistoryCalendar } from './play_session_history_calendar';
import { useNotifierValue } from './use_notifier_value';
import './activity.css';

export const noActivityTitle = 'No Activity History';
export const noActivityMessage = 'Play a Blend or Routine to see your activity history here';

/** The Session History location of a day: "/activities/" and the day's date-time text. */
export function activitiesMonthLocation(date: Date): string {
  // Whatever reads this route has to parse the form localSpacedString writes, so the two must
  // change together.
  return `/activities/${localSpacedString(date)}`;
}

/** The Activity tab: the calendar of the play history, the summary cards and today's ideal bedtime. */
export function ActivityScreen() {
  // The registry is asked during render, so the services have to be registered before the screen
  // is first drawn.
  const playSessions = useChangeNotifier(ServiceRegistry.get(PlaySessionService));
  const oura = useChangeNotifier(ServiceRegistry.get(OuraService)).ouraData;
  // The playback service notifies on every tick; only whether its session is running matters here.
  const playSessionId = useNotifierValue(ServiceRegistry.get(PlaybackService), (p) => p.playSessionId);
  const analytics = ServiceRegistry.get(AnalyticsService).activitiesAnalytics;
  const router = useIonRouter();
  const { alertMessage } = useDialogs();

  const history = playSessions.history;
  const lastRecordedId = playSessions.lastRecordedId;
  const lastRecordedSession = playSessions.lastRecordedSession;
  // A redraw that leaves these four values alone gets the same array back, which also spares the
  // calendar a recount, since it memoises its counts per day on that array.
  const sessions = useMemo(
    () => shownSessions({ history, playSessionId, lastRecordedId, lastRecordedSession }),
    [history, playSessionId, lastRecordedId, lastRecordedSession],
  );
  // Not memoised, since the result depends on the current time as well as on the Oura data.
  const bedtime = bedtimeText(oura, new Date());

  const onDayTapped = (day: Date) => {
    analytics.calendarDayTapped();
    // The result is the date of a session, not the tapped day, so the route opens where there is
    // something to show.
    const nearest = nearestActivityDay(sessions, day);
    if (nearest === undefined) {
      void alertMessage(noActivityTitle, noActivityMessage);
      return;
    }
    // "forward" sets the direction of the page transition, and "push" adds a history entry, so
    // that going back returns to this screen.
    router.push(activitiesMonthLocation(nearest), 'forward', 'push');
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Activity</IonTitle>
        </IonToolbar>
      </IonHeader>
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
    </IonPage>
  );
}
