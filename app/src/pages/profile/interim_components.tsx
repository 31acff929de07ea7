/*
 * Provides the rows, the card and the two promise-based dialogs that the profile screens are built
 * from. The owner holds the values: a row gets its value as a prop and reports taps through a
 * callback. The concurrent switch wraps the plain one and adds a short-lived value of its own
 * while a change is being carried out.
 */
import { IonButton, IonItem, IonLabel, IonNote, IonToggle, useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';

/* Interim stand-ins for the shared rows, cards and dialogs, with the shared components' names
   and inputs, until those land; the screens then import the shared ones instead. */

export function TextCard({ value, label, height }: { value: string; label: string; height: number }) {
  return (
    <section className="nuvane-text-card" style={{ height }} aria-label={label}>
      <div className="nuvane-text-body-large">{label}</div>
      <div className="nuvane-text-headline-small">{value}</div>
    </section>
  );
}

export function LineItemButton({ label, onTap }: { label: string; onTap(): void }) {
  return <IonItem button detail onClick={onTap}><IonLabel>{label}</IonLabel></IonItem>;
}

export function LineItemText({ label, value }: { label: string; value: string }) {
  return <IonItem><IonLabel>{label}</IonLabel><IonNote slot="end">{value}</IonNote></IonItem>;
}

export function LineItemSwitch({ label, info, value, onChange }: { label: string; info?: string; value: boolean; onChange(v: boolean): void }) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  // A change the owner did not take (a cancelled confirmation) flips the toggle back.
  useEffect(() => {
    // Compares with the live element because the toggle flips itself on a tap, while React sees an
    // unchanged prop and would not touch it. The effect has no dependency list for the same
    // reason: after a refused change value is what it was, so only running after every render
    // catches the difference.
    if (toggle.current && toggle.current.checked !== value) toggle.current.checked = value;
  });
  return (
    <IonItem>
      <IonToggle ref={toggle} checked={value} onIonChange={(e) => onChange(e.detail.checked)}>
        <IonLabel>{label}{info && <p>{info}</p>}</IonLabel>
      </IonToggle>
    </IonItem>
  );
}

/**
 * A switch for changes that take time: it shows the tapped position at once and falls back to the
 * owner's value when no change is running. Changes are not queued, so a second tap calls onChange
 * while the first may still be working.
 */
export function LineItemConcurrentSwitch({ label, value, onChange }: { label: string; value: boolean; onChange(v: boolean): Promise<void> | void }) {
  const [optimistic, setOptimistic] = useState(value);
  const [pending, setPending] = useState(0);
  // With value false, a tap shows true while pending is 1. If onChange then fails, pending returns
  // to 0, value is still false and the switch flips back.
  const shown = pending > 0 ? optimistic : value;
  return (
    <LineItemSwitch
      label={label}
      value={shown}
      onChange={(v) => {
        setOptimistic(v);
        // A count rather than a flag: after two quick taps it is 2, and the first change to finish
        // leaves 1, so the latest tap stays visible.
        setPending((p) => p + 1);
        // Calling onChange inside then turns a synchronous throw into a rejection as well. The
        // error is dropped here, and finally lowers the count on success and failure alike, so an
        // owner that wants to report a failure must do so itself.
        void Promise.resolve().then(() => onChange(v)).catch(() => undefined).finally(() => setPending((p) => p - 1));
      }}
    />
  );
}

export function LineItemDelete({ onTap, label = 'Linked Account' }: { onTap(): void; label?: string }) {
  return (
    <IonItem>
      <IonLabel>{label}</IonLabel>
      <IonButton slot="end" fill="clear" color="danger" onClick={onTap} aria-label={`Unlink ${label}`}>Unlink</IonButton>
    </IonItem>
  );
}

export function useDialogs() {
  const [present] = useIonAlert();
  const alertMessage = useCallback(
    (title: string, message: string) => new Promise<void>((resolve) => {
      // Resolves when the alert is dismissed, in whatever way, so callers can await it before
      // going on.
      void present({ header: title, message, buttons: ['Ok'], onDidDismiss: () => resolve() });
    }),
    [present],
  );
  const yesNoAlertMessage = useCallback(
    (title: string, message: string, yes: string, no: string) => new Promise<boolean>((resolve) => {
      void present({
        header: title, message,
        buttons: [{ text: yes, role: 'confirm' }, { text: no, role: 'cancel' }],
        // Only the yes button carries the role "confirm"; the no button, or a dismissal without a
        // button, resolves to false.
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    }),
    [present],
  );
  return { alertMessage, yesNoAlertMessage };
}

