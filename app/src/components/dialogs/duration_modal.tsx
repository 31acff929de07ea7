/*
 * Lets the user set a duration on two picker wheels, hours from 0 to 12 and minutes from 0 to 55
 * in steps of five. The initial duration is snapped once to rows the wheels have and then lives as
 * two separate numbers in the modal's state. Each wheel change writes its own number back, and the
 * two become a Duration again only on confirming.
 */
import { IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useState } from 'react';
import { Duration } from '../../models/time/duration';
import type { DialogControls } from './dialog_presenter';

const hourValues = Array.from({ length: 13 }, (_, i) => i);
/**
 * 0, 5, ... 55; together with the 12 on the hour wheel the longest choice is 12h 55m.
 */
const minuteValues = Array.from({ length: 12 }, (_, i) => i * 5);

/** The wheel row a value lands on: the nearest one, the wheels do not wrap. */
function nearestRow(value: number, values: readonly number[]): number {
  let best = values[0];
  // The strict comparison keeps the earlier, smaller row on a tie. Without wrapping, 58 minutes
  // lands on 55, not on 0 of the next hour, and 23 hours lands on 12.
  for (const candidate of values) if (Math.abs(candidate - value) < Math.abs(best - value)) best = candidate;
  return best;
}

/** Hours modulo 24 and minutes modulo 60 of a duration, each on its wheel's nearest row. */
export function durationModalStart(duration: Duration): { hours: number; minutes: number } {
  // The JavaScript remainder keeps the sign, so adding the modulo lifts negatives: -5 minutes
  // becomes 55. For 26h 47m the hours give 2, and 1607 minutes give 47, which lands on row 45.
  const positive = (value: number, modulo: number) => ((value % modulo) + modulo) % modulo;
  return {
    hours: nearestRow(positive(duration.inHours, 24), hourValues),
    minutes: nearestRow(positive(duration.inMinutes, 60), minuteValues),
  };
}

function Wheel({ label, value, values, format, onChange }: {
  label: string;
  value: number;
  values: readonly number[];
  format: (value: number) => string;
  onChange: (value: number) => void;
}) {
  // The event's value may be a string or a number, hence Number() before it goes up.
  return (
    <IonPickerColumn
      className="nuvane-wheel"
      aria-label={label}
      value={value}
      onIonChange={(event) => onChange(Number(event.detail.value))}
    >
      {values.map((v) => (
        <IonPickerColumnOption key={v} value={v}>{format(v)}</IonPickerColumnOption>
      ))}
      <div slot="suffix" className="nuvane-wheel-label nuvane-text-title-medium" aria-hidden="true">{label}</div>
    </IonPickerColumn>
  );
}

export function HourPicker({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return <Wheel label="Hours" value={value} values={hourValues} format={String} onChange={onChange} />;
}

export function MinutePicker({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return <Wheel label="Minutes" value={value} values={minuteValues} format={(v) => String(v).padStart(2, '0')} onChange={onChange} />;
}

/** Both wheels side by side; two lines frame the selected row. */
export function DurationPicker({ hours, minutes, onHoursChanged, onMinutesChanged }: {
  hours: number;
  minutes: number;
  onHoursChanged: (hours: number) => void;
  onMinutesChanged: (minutes: number) => void;
}) {
  return (
    <div className="nuvane-duration-picker">
      <IonPicker>
        <HourPicker value={hours} onChange={onHoursChanged} />
        <MinutePicker value={minutes} onChange={onMinutesChanged} />
      </IonPicker>
      <div className="nuvane-duration-band" aria-hidden="true" />
    </div>
  );
}

/** The duration sheet: "Confirm" closes it with hours and minutes (possibly zero), "Cancel" with none. */
export function DurationModal({ initialDuration, controls }: {
  initialDuration: Duration;
  controls: DialogControls<Duration | undefined>;
}) {
  // Computed on mount only: a later change of `initialDuration` does not move the wheels.
  // Confirming untouched wheels returns the snapped value, so 48 minutes comes back as 50.
  const [start] = useState(() => durationModalStart(initialDuration));
  const [hours, setHours] = useState(start.hours);
  const [minutes, setMinutes] = useState(start.minutes);
  return (
    <section className="nuvane-duration-modal" aria-label="Duration">
      <DurationPicker hours={hours} minutes={minutes} onHoursChanged={setHours} onMinutesChanged={setMinutes} />
      <IonButton expand="block" fill="outline" className="nuvane-outlined-button" onClick={() => controls.close(Duration.hours(hours).plus(Duration.minutes(minutes)))}>
        Confirm
      </IonButton>
      <IonButton expand="block" fill="clear" className="nuvane-text-button" onClick={() => controls.close(undefined)}>
        Cancel
      </IonButton>
    </section>
  );
}
