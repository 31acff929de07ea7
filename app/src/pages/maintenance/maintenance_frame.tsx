/*
 * Shared pieces of the maintenance screens: a full-screen Ionic page that puts the logo above its
 * children, a progress bar, and a hook whose callback shows a short toast.
 */
import { IonContent, IonPage, IonProgressBar, useIonToast } from '@ionic/react';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import { TintedAsset, deviceAssets } from '../devices/device_assets';
import '../devices/device_screens.css';

/** The maintenance screens' common look: the logo, the titles, the progress and what follows. */
export function MaintenanceFrame({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonContent fullscreen>
        <main className="nuvane-maintenance">
          <TintedAsset path={deviceAssets.logo} width={78} height={78} />
          {children}
        </main>
      </IonContent>
    </IonPage>
  );
}

/**
 * An undefined value gives an indeterminate bar. A number is taken as a fraction, so 0.37 fills
 * the bar to 37% and is exposed to assistive technology as 37 out of 100.
 */
export function MaintenanceBar({ value, label }: { value: number | undefined; label: string }) {
  return value === undefined ? (
    <IonProgressBar type="indeterminate" aria-label={label} />
  ) : (
    <IonProgressBar value={value} aria-label={label} aria-valuenow={Math.round(value * 100)} aria-valuemin={0} aria-valuemax={100} role="progressbar" />
  );
}

/** Tells the user why going back did nothing. */
export function useBackBlockedNotice(message: string): () => void {
  const [present] = useIonToast();
  return useCallback(() => void present({ message, duration: 2500, position: 'bottom' }), [present, message]);
}
