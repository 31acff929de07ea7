import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { PlayableModel } from '../../models/playables/playable_model';
import { ConcurrentFavoriteIcon } from './concurrent_favorite_icon';
import { ConnectionIcon } from './connection_icon';
import './app_bars.css';

function Title({ children }: { children: ReactNode }) {
  return <IonTitle className="nuvane-app-bar-title nuvane-text-headline-medium">{children}</IonTitle>;
}

/** A centred title, and the back button when a screen lies beneath. */
export function TextAppBar({ title, defaultHref }: { title: string; defaultHref?: string }) {
  return (
    <IonHeader className="nuvane-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" defaultHref={defaultHref} aria-label="Back" />
        </IonButtons>
        <Title>{title}</Title>
        <IonButtons slot="end" className="nuvane-app-bar-balance" aria-hidden="true" />
      </IonToolbar>
    </IonHeader>
  );
}

/** The connection icon in front, the centred title, a trailing slot (empty or the screen's actions) and an optional bottom (a tab bar). */
export function TextWithSearchAndConnectAppBar({ title, bottom, end }: { title: string; bottom?: ReactNode; end?: ReactNode }) {
  return (
    <IonHeader className="nuvane-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <ConnectionIcon />
        </IonButtons>
        <Title>{title}</Title>
        {end === undefined ? <IonButtons slot="end" className="nuvane-app-bar-balance" aria-hidden="true" /> : <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {bottom !== undefined && <IonToolbar className="nuvane-app-bar-bottom">{bottom}</IonToolbar>}
    </IonHeader>
  );
}

/** "Oura oAuth2" without a back button. */
export function TextNoBackButtonAppBar() {
  return (
    <IonHeader className="nuvane-app-bar ion-no-border">
      <IonToolbar>
        <Title>Oura oAuth2</Title>
      </IonToolbar>
    </IonHeader>
  );
}

/** No title, no shadow; the playable's favourite heart at the end (and the back button). */
export function FavoritesIconAppBar({ playable, defaultHref }: { playable: PlayableModel; defaultHref?: string }) {
  return (
    <IonHeader className="nuvane-app-bar nuvane-app-bar-flat ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" defaultHref={defaultHref} aria-label="Back" />
        </IonButtons>
        <IonButtons slot="end">
          <ConcurrentFavoriteIcon playable={playable} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The app bars of the screens. */
export const AppBars = {
  text: (title: string, options: { defaultHref?: string } = {}) => <TextAppBar title={title} defaultHref={options.defaultHref} />,
  textWithSearchAndConnect: (title: string, bottom?: ReactNode, end?: ReactNode) => <TextWithSearchAndConnectAppBar title={title} bottom={bottom} end={end} />,
  textNoBackButton: () => <TextNoBackButtonAppBar />,
  favoritesIcon: (playable: PlayableModel, options: { defaultHref?: string } = {}) => <FavoritesIconAppBar playable={playable} defaultHref={options.defaultHref} />,
} as const;
