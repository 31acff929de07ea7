import { IonRange } from '@ionic/react';
import { useState } from 'react';
import { usePendingChanges } from '../../hooks/use_pending_changes';
import { AssetPaths } from '../assets';
import { Dialogs, useDialogContext } from '../dialogs/dialogs';
import { themeColor, TintedSvg } from '../display/tinted';
import { NuvaneSwitch } from './nuvane_switch';
import './rows.css';

/** Shows the row's info text in a message dialog titled with its label. */
function InfoButton({ label, info }: { label: string; info: string }) {
  const context = useDialogContext();
  return (
    <button type="button" className="nuvane-row-info" aria-label={`About ${label}`} onClick={() => void Dialogs.alertMessage(context, label, info)}>
      <TintedSvg path={AssetPaths.info} width={20} height={20} color={themeColor.primary} />
    </button>
  );
}

/** A label and a forward arrow; a tap anywhere on the row calls `onTap`. */
export function LineItemButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <div className="nuvane-row-frame nuvane-row-indented">
      <button type="button" className="nuvane-row nuvane-row-button" onClick={onTap}>
        <span className="nuvane-row-label nuvane-text-body-medium">{label}</span>
        <TintedSvg path={AssetPaths.arrowNext} width={24} height={24} color={themeColor.primary} />
      </button>
    </div>
  );
}

/** A label with its value on the right. */
export function LineItemText({ label, value }: { label: string; value: string }) {
  return (
    <div className="nuvane-row-frame nuvane-row-indented">
      <div className="nuvane-row">
        <span className="nuvane-row-label nuvane-text-body-medium">{label}</span>
        <span className="nuvane-row-value nuvane-text-body-medium">{value}</span>
      </div>
    </div>
  );
}

/** A label, an info icon when there is an info text, and a switch. */
export function LineItemSwitch({ label, info, value, onChange }: { label: string; info?: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <div className="nuvane-row-frame nuvane-row-indented">
      <div className="nuvane-row">
        <span className="nuvane-row-label nuvane-text-body-medium">{label}</span>
        {info !== undefined && <InfoButton label={label} info={info} />}
        <NuvaneSwitch value={value} onChange={onChange} label={label} />
      </div>
    </div>
  );
}

/**
 * A switch whose change runs a server operation: it shows the value asked for while that runs,
 * then the real `value` again, flipping back when the operation did not change it.
 */
export function LineItemConcurrentSwitch({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => Promise<unknown> }) {
  const { shown, change } = usePendingChanges(value);
  return (
    <div className="nuvane-row-frame nuvane-row-indented">
      <div className="nuvane-row">
        <span className="nuvane-row-label nuvane-text-body-medium">{label}</span>
        <NuvaneSwitch
          value={shown}
          label={label}
          onChange={(next) => {
            // The toggle reports the value it was set to, also when that is the shown one again.
            if (next !== shown) void change(next, onChange);
          }}
        />
      </div>
    </div>
  );
}

/** A label and info icon over a slider (0..1); releasing it reports the final value. */
export function LineItemSlider({ label, info, value, onChangeEnd }: { label: string; info: string; value: number; onChangeEnd: (value: number) => void }) {
  const [current, setCurrent] = useState(value);
  return (
    <div className="nuvane-row-frame">
      <div className="nuvane-row nuvane-row-slider">
        <div className="nuvane-row-slider-head">
          <span className="nuvane-row-label nuvane-text-body-medium">{label}</span>
          <InfoButton label={label} info={info} />
        </div>
        <IonRange
          className="nuvane-slider"
          aria-label={label}
          min={0}
          max={1}
          step={0.01}
          value={current}
          onIonInput={(event) => setCurrent(Number(event.detail.value))}
          onIonChange={(event) => {
            const final = Number(event.detail.value);
            setCurrent(final);
            onChangeEnd(final);
          }}
        />
      </div>
    </div>
  );
}

/** "Linked Account" with the remove icon; a tap anywhere calls `onTap`. */
export function LineItemDelete({ onTap }: { onTap: () => void }) {
  return (
    <div className="nuvane-row-frame">
      <button type="button" className="nuvane-row nuvane-row-button" onClick={onTap} aria-label="Linked Account, remove">
        <span className="nuvane-row-label nuvane-text-headline-small">Linked Account</span>
        <TintedSvg path={AssetPaths.remove} width={18} height={18} color={themeColor.primary} />
      </button>
    </div>
  );
}
