/*
 * Shows one routine with its banner, length, play button, sleep-mode chip and contents. The sleep
 * mode is the only state kept here: it starts from the routine and the address, the chip changes
 * it, and it goes along when playback is started. Button taps pass through runPlaybackAction,
 * which gets the context from usePlayableScreen and a callback that starts this routine.
 * RoutineContent only draws what it is given and can be used without the rest of the screen.
 */
import { IonContent, IonPage } from '@ionic/react';
import { Fragment, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { AppBars } from '../../components/app_bars/app_bars';
import { PlayableItemWithDuration } from '../../components/collections/playable_item';
import { TimePill } from '../../components/dialogs/time_pill';
import { useService } from '../../hooks/use_notifier';
import { AppStateService } from '../../models/app_state/app_state_service';
import type { RoutineModel } from '../../models/playables/playable_model';
import { PlaybackService } from '../../models/playback/playback_service';
import { HeroBanner } from '../blends/blend_details';
import { playRoutine, reportSleepModeChange, runPlaybackAction } from '../blends/playable_actions';
import { CategoryName, DurationWidget, PlaybackButton, PlaybackModeChip } from '../blends/playable_parts';
import { startSleepMode } from '../blends/playable_route';
import { usePlayableScreen } from '../blends/use_playable_screen';
import '../blends/playable_screens.css';

/** The routine's items, each its blend with the item's time, and the total. */
export function RoutineContent({ routine }: { routine: RoutineModel }) {
  return (
    <section className="nuvane-routine-content" aria-label="In this Routine">
      <h2 className="nuvane-text-title-large">In this Routine</h2>
      <hr className="nuvane-divider" />
      {routine.items.map((item, index) => (
        <Fragment key={`${item.sortOrder}:${index}`}>
          {index > 0 && <hr className="nuvane-divider" />}
          <div className="nuvane-routine-content__row">
            <PlayableItemWithDuration playable={item.blend} duration={item.suggestedDuration} />
          </div>
        </Fragment>
      ))}
      <hr className="nuvane-divider" />
      <div className="nuvane-routine-total">
        <span className="nuvane-text-title-large">Total</span>
        <TimePill duration={routine.duration} width={70} label="Total" />
      </div>
    </section>
  );
}

/** One routine: as a blend's screen, with the routine's own length and its contents. */
export function RoutineDetails({ routine }: { routine: RoutineModel }) {
  const [search] = useSearchParams();
  // The initializer runs on the first render only, so a later change of the query or the routine
  // prop does not reset the switch. RoutinePage mounts a new instance for another routine for that
  // reason.
  const [sleepMode, setSleepMode] = useState(() => startSleepMode(routine, search));
  const appState = useService(AppStateService);
  const playback = useService(PlaybackService);
  const { ctx, airplaneBar } = usePlayableScreen(routine);

  // Starting playback is passed as a callback, so it happens only if runPlaybackAction calls it.
  // The callback carries the sleep mode of the render whose button was tapped.
  const run = (action: Parameters<typeof runPlaybackAction>[1]) =>
    void runPlaybackAction(ctx, action, routine, () => playRoutine(ctx, routine, sleepMode));
  // Reports the change and redraws the chip; the new value reaches playback with the next start
  // made from this screen.
  const toggleSleepMode = (on: boolean) => {
    reportSleepModeChange(ctx.services.analytics, routine, on);
    setSleepMode(on);
  };

  return (
    <IonPage className="nuvane-playable-screen">
      {AppBars.favoritesIcon(routine, { defaultHref: '/routines' })}
      <IonContent>
        <HeroBanner url={routine.heroBannerUrl} name={routine.name} />
        <CategoryName category={routine.category} />
        <div className="nuvane-playable-title-row">
          <h1 className="nuvane-playable-title nuvane-text-headline-medium">{routine.name}</h1>
          <TimePill duration={routine.duration} width={100} label="Duration" />
        </div>
        <PlaybackButton appState={appState} playable={routine} onAction={(choice) => run(choice.action)} />
        <DurationWidget playback={playback} playable={routine} />
        <PlaybackModeChip offered={routine.playbackModes.sleepModeEnabled} selected={sleepMode} onToggle={toggleSleepMode} />
        <p className="nuvane-playable-about nuvane-text-body-large">{routine.description}</p>
        <RoutineContent routine={routine} />
      </IonContent>
      {airplaneBar}
    </IonPage>
  );
}
