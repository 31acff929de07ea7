// The blend and routine screens' own elements. Each one watches only what it draws, so a playback
// tick re-renders the remaining time and nothing else.
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppStateService } from '../../models/app_state/app_state_service';
import type { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import type { CategoryModel } from '../../models/playables/category_model';
import type { PlayableModel } from '../../models/playables/playable_model';
import type { Duration } from '../../models/time/duration';
import { airplaneModeBarMs, airplaneModeMessage, inThisBlendTitle } from './playable_actions';
import { assetUrl } from '../../components/assets';
import { remainingTimeText } from '../../components/format';
import { choosePlaybackButton, playbackButtonImages, type PlaybackChoice } from './playback_button';
import { useNotifierValue } from '../../hooks/use_notifier';

/** What the remaining time is read from: the playback service, or a stand-in in tests. */
export interface PlaybackClock extends ChangeNotifier {
  readonly currentPlayable: PlayableModel | undefined;
  readonly remainingTime: Duration;
}

/** The remaining time while `playable` plays, to the second; nothing otherwise. */
export function DurationWidget({ playback, playable }: { playback: PlaybackClock; playable: PlayableModel }) {
  const text = useNotifierValue(playback, (p) => (p.currentPlayable === playable ? remainingTimeText(p.remainingTime) : undefined));
  if (text === undefined) return null;
  return (
    <p className="nuvane-remaining-time nuvane-text-headline-small" role="timer" aria-label={`Remaining time ${text}`}>
      {text}
    </p>
  );
}

type PlaybackFlagsSource = Pick<AppStateService, 'isConnected' | 'isFirmwareUnknown' | 'isFirmwareTooHigh' | 'isFirmwareUpdateRequired'> & ChangeNotifier;

/** The button of the table for the app's device state and the playable's flags. */
export function usePlaybackChoice(appState: PlaybackFlagsSource, playable: PlayableModel): PlaybackChoice {
  // One text for the four flags: the selection changes only when a flag does.
  const flags = useNotifierValue(appState, (s) => [s.isConnected, s.isFirmwareUnknown, s.isFirmwareTooHigh, s.isFirmwareUpdateRequired].map(Number).join(''));
  useChangeNotifier(playable);
  const [isConnected, isFirmwareUnknown, isFirmwareTooHigh, isFirmwareUpdateRequired] = [...flags].map((c) => c === '1');
  return choosePlaybackButton({ isConnected, isFirmwareUnknown, isFirmwareTooHigh, isFirmwareUpdateRequired }, playable);
}

const buttonNames = { play: 'Play', stop: 'Stop', update: 'Update' } as const;

export function PlaybackButton({ appState, playable, onAction }: { appState: PlaybackFlagsSource; playable: PlayableModel; onAction: (choice: PlaybackChoice) => void }) {
  const choice = usePlaybackChoice(appState, playable);
  const image = playbackButtonImages[choice.button];
  const src = assetUrl(image.src);
  return (
    <div className="nuvane-playback-button">
      <button
        type="button"
        className={`nuvane-playback-button__${choice.button}`}
        aria-label={buttonNames[choice.button]}
        aria-disabled={choice.action === 'none' ? true : undefined}
        onClick={() => onAction(choice)}
        style={{ width: image.size, height: image.size }}
      >
        {choice.button === 'play' ? (
          // The play picture is drawn in the theme's primary colour: the image is its mask.
          <span className="nuvane-playback-button__tinted" style={{ maskImage: `url("${src}")`, WebkitMaskImage: `url("${src}")` }} />
        ) : (
          <img src={src} width={image.size} height={image.size} alt="" draggable={false} />
        )}
      </button>
    </div>
  );
}

export function CategoryName({ category }: { category: CategoryModel }) {
  return (
    <p className="nuvane-category-name nuvane-text-title-small">
      <span className="nuvane-category-name__icon" aria-hidden="true" />
      <span>{category.name}</span>
    </p>
  );
}

export function PlaybackModeChip({ offered, selected, onToggle }: { offered: boolean; selected: boolean; onToggle: (on: boolean) => void }) {
  if (!offered) return null;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={selected}
      className={`nuvane-sleep-mode-chip${selected ? ' nuvane-sleep-mode-chip--selected' : ''}`}
      onClick={() => onToggle(!selected)}
    >
      Sleep Mode
    </button>
  );
}

export function InThisBlend({ onInfo }: { onInfo: () => void }) {
  return (
    <div className="nuvane-in-this-blend">
      <h2 className="nuvane-text-title-large">{inThisBlendTitle}</h2>
      <button type="button" className="nuvane-icon-button" aria-label={`About: ${inThisBlendTitle}`} onClick={onInfo}>
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The floating bar after a play started in airplane mode: shown for ten seconds from each `shownAt`;
 * tapping the text opens the settings.
 */
export function AirplaneModeBar({ shownAt, error, onOpenSettings }: { shownAt: number | undefined; error: boolean; onOpenSettings: () => void }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (shownAt === undefined) return;
    setVisible(true);
    const timer = setTimeout(() => setVisible(false), airplaneModeBarMs);
    return () => clearTimeout(timer);
  }, [shownAt]);
  if (!visible) return null;
  return (
    <div className={`nuvane-airplane-bar${error ? ' nuvane-airplane-bar--error' : ''}`} role="status">
      <button type="button" onClick={onOpenSettings}>{airplaneModeMessage}</button>
    </div>
  );
}
