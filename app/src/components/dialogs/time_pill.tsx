import { IonButton } from '@ionic/react';
import type { Duration } from '../../models/time/duration';
import { timePillText } from '../format';

/**
 * A rounded button showing a duration. Without `onTap` it is disabled and drawn at 40 % opacity.
 * Its name for assistive technology is the text it shows, with `label` (e.g. "Duration") in front.
 */
export function TimePill({ duration, width, onTap, label }: {
  duration: Duration;
  width: number;
  onTap?: () => void;
  label?: string;
}) {
  const text = timePillText(duration);
  return (
    <IonButton
      className="nuvane-time-pill"
      shape="round"
      style={{ minWidth: `${width}px` }}
      disabled={onTap === undefined}
      onClick={onTap}
      aria-label={label ? `${label} ${text}` : undefined}
    >
      <span className="nuvane-time-pill-text nuvane-text-label-large">{text}</span>
    </IonButton>
  );
}
