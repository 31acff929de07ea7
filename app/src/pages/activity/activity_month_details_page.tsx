/*
 * Draws one month of play history as a list of days and scrolls it to the day the route names. The
 * month, today's date and the clock setting are read once on mounting, so redraws work from the
 * same values. Scrolling takes two passes through the `tail` state: the first effect measures how
 * much room is lacking below the target day, and the second scrolls once that room has been drawn.
 * A tap on a playable is reported to analytics and then opens its page.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { ellipse } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import type { DaySessionHistory, PlaySessionModel } from '../../models/play_session/play_session_model';
import { PlaySessionService } from '../../models/play_session/play_session_service';
import { BlendModel, type PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { AppBars } from '../../components/app_bars/app_bars';
import { PlayableItem } from '../../components/collections/playable_item';
import { useGo } from '../../hooks/use_go';
import { useService } from '../../hooks/use_notifier';
import { dateParam } from '../../route_params';
import { AppNavigation } from '../../app_navigation';
import { dayLabel, monthHistoryFor, platformUses24HourTime, playableOf, playedMinutesText, startTimeText } from './activity_model';
import './activity.css';

export interface SessionRowProps {
  session: PlaySessionModel;
  playable: PlayableModel;
  use24Hour: boolean;
  onPlayableTapped(playable: PlayableModel): void;
}

export function ActivityPlaybackItem({ session, playable, use24Hour, onPlayableTapped }: SessionRowProps) {
  // Undefined when the rounded length is under five minutes or not known; the row then shows its
  // start time alone.
  const minutes = playedMinutesText(session.actualDuration);
  return (
    <div className="nuvane-session" role="listitem">
      <div className="nuvane-session-line nuvane-text-label-large">
        <span>{startTimeText(session.localTime, use24Hour)}</span>
        {minutes !== undefined && <span>{minutes}</span>}
      </div>
      <PlayableItem playable={playable} onTap={() => onPlayableTapped(playable)} />
    </div>
  );
}

export function ActivityDayDetailsHeader({ day, today }: { day: DaySessionHistory; today: Date }) {
  return (
    <div className="nuvane-day-header">
      <IonIcon aria-hidden="true" className="nuvane-day-header-dot" icon={ellipse} />
      <h2 className="nuvane-day-header-label nuvane-text-headline-small">{dayLabel(day.day, today)}</h2>
      <span className="nuvane-day-header-count nuvane-text-title-small">{`${day.sessions.length} Session(s)`}</span>
    </div>
  );
}

/** Session History: the month of the route's date, day by day, opened at the tapped day. */
export default function ActivityMonthDetailsPage() {
  // May be absent or unreadable; `dateParam` then falls back to the current time, which opens the
  // current month.
  const { date } = useParams<{ date?: string }>();
  const go = useGo();
  const playables = useService(PlayablesService);
  const analytics = useService(AnalyticsService).activitiesAnalytics;
  const playSessions = useService(PlaySessionService);
  // Read once: later sessions do not change this screen.
  const [month] = useState(() => monthHistoryFor(playSessions, dateParam(date)));
  // Held for the life of the screen, so the labels do not turn from TODAY to YESTERDAY if midnight
  // passes while it is open.
  const [today] = useState(() => new Date());
  const [use24Hour] = useState(() => platformUses24HourTime());
  // The day sections, at the same indexes as `month.days`. React passes null to a ref callback
  // when it detaches an element, hence the nullable entries.
  const rows = useRef<(HTMLElement | null)[]>([]);
  const content = useRef<HTMLIonContentElement>(null);

  // Room below the last day, so that the tapped day's row can be the first one even when the
  // days after it do not fill the screen.
  const [tail, setTail] = useState<number>();
  // Leaves `tail` undefined when the month is empty or the target is the first day, which already
  // stands at the top; the scrolling effect below then does nothing either.
  useEffect(() => {
    const row = rows.current[month.initialIndex];
    if (!row || month.initialIndex === 0) return;
    void content.current?.getScrollElement().then((scroller) => {
      const last = rows.current[month.days.length - 1] ?? row;
      // The height from the top of the target day to the bottom of the last one, which is all that
      // can fill the view once the target is at the top.
      const below = last.getBoundingClientRect().bottom - row.getBoundingClientRect().top;
      // With a view 800 px high and 500 px of days, 300 px are added; with 1200 px the result is
      // held at 0. Setting 0 still matters, because a defined `tail` is what lets the next effect
      // scroll.
      setTail(Math.max(0, scroller.clientHeight - below));
    });
  }, [month]);
  // Has to wait for the render that adds the spacer: before it, the browser would stop the scroll
  // at the old end of the content, short of the target day.
  useEffect(() => {
    const row = rows.current[month.initialIndex];
    if (tail === undefined || !row) return;
    void content.current?.getScrollElement().then((scroller) => {
      // Both tops are relative to the viewport, so their difference is the distance still to go,
      // and it is added to the present offset. A row at 900 px in a scroller whose top is at 100
      // px moves the content by 800 px.
      scroller.scrollTop += row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
  }, [tail, month]);

  const onPlayableTapped = (playable: PlayableModel) => {
    analytics.playableTapped(playable.id);
    // The class decides the route: whatever is not a `BlendModel` opens as a routine.
    go(playable instanceof BlendModel ? AppNavigation.blend(playable.id) : AppNavigation.routine(playable.id));
  };

  return (
    <IonPage>
      {AppBars.text('Session History', { defaultHref: '/activities' })}
      <IonContent ref={content}>
        {month.days.length === 0 ? (
          <div className="nuvane-no-session-history nuvane-text-title-medium">No session history</div>
        ) : (
          month.days.map((day, index) => (
            <section
              key={day.day.getTime()}
              ref={(el) => { rows.current[index] = el; }}
              className="nuvane-day"
              aria-label={dayLabel(day.day, today)}
            >
              <ActivityDayDetailsHeader day={day} today={today} />
              <div className="nuvane-day-sessions" role="list">
                {day.sessions.map((session) => {
                  // History rows store just the playable's id, so the model is looked up in the
                  // current catalogue while drawing, routines before blends.
                  const playable = playableOf(session.playableId, playables.routines, playables.blends);
                  // A playable that left the catalogue leaves an empty row; the day still counts it.
                  if (!playable) return null;
                  // Keyed by session and not by playable, since the same playable can be played
                  // several times in a day.
                  return (
                    <ActivityPlaybackItem
                      key={session.id}
                      session={session}
                      playable={playable}
                      use24Hour={use24Hour}
                      onPlayableTapped={onPlayableTapped}
                    />
                  );
                })}
              </div>
              <div className="nuvane-day-divider" role="separator" />
            </section>
          ))
        )}
        {tail !== undefined && tail > 0 && <div aria-hidden="true" style={{ height: tail }} />}
      </IonContent>
    </IonPage>
  );
}
