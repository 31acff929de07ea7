import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { AppBars } from '../../components/app_bars/app_bars';
import { CachedImage } from '../../components/collections/cached_image';
import { TimePill } from '../../components/dialogs/time_pill';
import { useService } from '../../hooks/use_notifier';
import { AppStateService } from '../../models/app_state/app_state_service';
import type { BlendModel } from '../../models/playables/playable_model';
import { PlaybackService } from '../../models/playback/playback_service';
import { changeBlendDuration, playBlend, reportSleepModeChange, runPlaybackAction, showInThisBlend } from './playable_actions';
import { CategoryName, DurationWidget, InThisBlend, PlaybackButton, PlaybackModeChip } from './playable_parts';
import { startBlendDuration, startSleepMode } from './playable_route';
import { usePlayableScreen } from './use_playable_screen';
import './playable_screens.css';

/** The hero banner's height; its width is the screen's. */
export const heroBannerHeight = 220;

/**
 * One blend: its picture, category, name and chosen duration, the playback button, the remaining
 * time while it plays, the sleep-mode chip, its description and what is in it. The duration and
 * sleep mode start from the location and the blend's preference, and stay while the screen is shown.
 */
export function BlendDetails({ blend }: { blend: BlendModel }) {
  const [search] = useSearchParams();
  const [duration, setDuration] = useState(() => startBlendDuration(blend, search));
  const [sleepMode, setSleepMode] = useState(() => startSleepMode(blend, search));
  const appState = useService(AppStateService);
  const playback = useService(PlaybackService);
  const { ctx, airplaneBar } = usePlayableScreen(blend);

  const run = (action: Parameters<typeof runPlaybackAction>[1]) =>
    void runPlaybackAction(ctx, action, blend, () => playBlend(ctx, blend, duration, sleepMode));
  const pickDuration = async () => setDuration(await changeBlendDuration(ctx, blend, duration));
  const toggleSleepMode = (on: boolean) => {
    reportSleepModeChange(ctx.services.analytics, blend, on);
    setSleepMode(on);
  };

  return (
    <IonPage className="nuvane-playable-screen">
      {AppBars.favoritesIcon(blend, { defaultHref: '/blends' })}
      <IonContent>
        <HeroBanner url={blend.heroBannerUrl} name={blend.name} />
        <CategoryName category={blend.category} />
        <div className="nuvane-playable-title-row">
          <h1 className="nuvane-playable-title nuvane-text-headline-medium">{blend.name}</h1>
          <TimePill duration={duration} width={100} label="Duration" onTap={() => void pickDuration()} />
        </div>
        <PlaybackButton appState={appState} playable={blend} onAction={(choice) => run(choice.action)} />
        <DurationWidget playback={playback} playable={blend} />
        <PlaybackModeChip offered={blend.playbackModes.sleepModeEnabled} selected={sleepMode} onToggle={toggleSleepMode} />
        <p className="nuvane-playable-about nuvane-text-body-large">{blend.description}</p>
        <InThisBlend onInfo={() => void showInThisBlend(ctx, blend)} />
      </IonContent>
      {airplaneBar}
    </IonPage>
  );
}

/** The banner across the screen; the cached image keeps its 220-point box while it loads. */
export function HeroBanner({ url, name }: { url: string; name: string }) {
  const [width] = useState(() => (typeof window === 'undefined' ? 390 : Math.max(320, Math.min(window.innerWidth, 1200))));
  return (
    <div className="nuvane-hero">
      <CachedImage url={url} width={width} height={heroBannerHeight} alt={name} />
    </div>
  );
}
