import { IonToggle } from '@ionic/react';
import './rows.css';

/** The themed on/off switch; `label` is its name for assistive technology. */
export function NuvaneSwitch({ value, onChange, label }: { value: boolean; onChange: (value: boolean) => void; label: string }) {
  return (
    <IonToggle
      className="nuvane-switch"
      checked={value}
      aria-label={label}
      onIonChange={(event) => onChange(event.detail.checked)}
    />
  );
}
