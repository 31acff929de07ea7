// The Home tab: the greeting with the status card, then the four strips, then the mini player.
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useState } from 'react';
import { AppBars } from '../../components/app_bars/app_bars';
import { Carousel } from '../../components/collections/carousel';
import { ImageCard } from '../../components/collections/image_card';
import { playableLocation } from '../blends/playable_screen_context';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { CardAlertAction } from '../../components/display/cards';
import { MiniPlayer } from '../../components/mini_player/mini_player';
import { useGo } from '../../hooks/use_go';
import { useService } from '../../hooks/use_notifier';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { PlaySessionService } from '../../models/play_session/play_session_service';
import type { PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { ProfileService } from '../../models/profile/profile_service';
import { useFavoritePlayables, usePopularPick, useRecentlyPlayed, useRoutineStrip, useStatusCard } from './home_hooks';
import { statusCards } from './home_strips';
import './home_page.css';

/** Cards of the strips are this wide (and 1.5 times as high). */
export const homeCardWidth = 142;

/** "Hello" and the first name, read once when the greeting is made. */
function Hello() {
  const profiles = useService(ProfileService);
  // The initialiser runs on the first render only, so a profile that changes later does not alter
  // the greeting until the component is mounted again.
  const [firstName] = useState(() => {
    // A throw from the profile read would otherwise escape the render and take the Home screen
    // with it; caught here, it leaves a plain "Hello".
    try {
      return profiles.profile.firstName;
    } catch {
      return '';
    }
  });
  return (
    <h2 className="nuvane-greeting nuvane-text-headline-small">
      Hello <strong>{firstName}</strong>
    </h2>
  );
}

/**
 * Draws the card for the kind that useStatusCard returns and ties its button to the matching
 * action. The kind is worked out again when either service notifies, so the card changes or goes
 * away without a tap.
 */
function StatusCard() {
  const appState = useService(AppStateService);
  const playables = useService(PlayablesService);
  const analytics = useService(AnalyticsService).homeAnalytics;
  const devices = useService(NuvaneDeviceService);
  const connection = useService(ConnectionService);
  const dialogs = useDialogContext();
  const go = useGo();
  const kind = useStatusCard(appState, playables);
  // This exit must stay below the hook calls: React needs the same hooks in the same order on each
  // render, whether or not a card applies.
  if (kind === undefined) return null;
  // A function rather than a value, so the device is looked up at the moment of the tap and not
  // when the card was drawn.
  const code = () => connection.currentDevice?.code ?? '';
  // The switch uses the kind of the render that drew the button, so a tap does what the card on
  // screen says.
  const onTap = async () => {
    switch (kind) {
      case 'notConnected':
        analytics.notConnectedTapped();
        // With one or more known devices the user goes to the device list; with none, straight to
        // entering a device id.
        go(devices.devices.length > 0 ? '/profile/devices' : '/profile/connect_device/enter-device-id');
        return;
      case 'firmwareUpdate':
        await Dialogs.firmwareUpdate(dialogs, code(), '/');
        analytics.firmwareUpdateTapped();
        return;
      case 'signalTransfer':
        await Dialogs.signalTransfer(dialogs, code(), '/');
        analytics.signalTransferTapped();
        return;
    }
  };
  // The record has an entry for each StatusCardKind, so this lookup cannot miss once undefined has
  // been ruled out above.
  const card = statusCards[kind];
  return (
    <div className="nuvane-home-status">
      <CardAlertAction message={card.message} actionText={card.action} onTap={() => void onTap()} />
    </div>
  );
}

/** The greeting and the one status card that applies. */
export function NotificationsRow() {
  // StatusCard may render nothing, in which case the row holds the greeting alone.
  return (
    <div className="nuvane-notifications-row">
      <Hello />
      <StatusCard />
    </div>
  );
}

/** A titled strip of picture cards; a tap reports `report` and opens the playable's screen. */
function PlayableStrip({ title, playables, report }: { title: string; playables: readonly PlayableModel[]; report: (playable: PlayableModel) => void }) {
  const go = useGo();
  // The id as key keeps a card tied to its playable when the order changes, as when a newly
  // finished play moves to the front.
  const cards = playables.map((playable) => (
    <ImageCard
      key={playable.id}
      source={playable.imageUrl}
      width={homeCardWidth}
      label={playable.name}
      onTap={() => {
        // The report comes before the navigation, so the tap is recorded while Home is still the
        // screen in view.
        report(playable);
        go(playableLocation(playable));
      }}
    />
  ));
  // An empty list is passed on as well; this component has no special case for a strip without
  // cards.
  return <Carousel cards={cards} title={title} />;
}

/**
 * Needs three services: the sessions give the history, playback gives the id of the running play
 * to leave out, and the catalogue turns ids into playables.
 */
function RecentlyPlayedCarousel() {
  const analytics = useService(AnalyticsService).homeAnalytics;
  const played = useRecentlyPlayed(useService(PlaySessionService), useService(PlaybackService), useService(PlayablesService));
  return <PlayableStrip title="Recently Played" playables={played} report={(p) => analytics.recentlyPlayedCarouselTapped(p.id)} />;
}

/**
 * Not capped in length: each favourite gets a card, whereas the Routines and Popular strips hold
 * three at most.
 */
function FavoriteCarousel() {
  const analytics = useService(AnalyticsService).homeAnalytics;
  const favorites = useFavoritePlayables(useService(PlayablesService));
  return <PlayableStrip title="Favorites" playables={favorites} report={(p) => analytics.favoritesCarouselTapped(p.id)} />;
}

function RoutineCarousel() {
  const analytics = useService(AnalyticsService).homeAnalytics;
  const routines = useRoutineStrip(useService(PlayablesService));
  return <PlayableStrip title="Routines" playables={routines} report={(p) => analytics.routinesCarouselTapped(p.id)} />;
}

/**
 * The pick lives in this component's state, so it survives re-renders, and a fresh mount draws a
 * new one.
 */
function PopularCarousel() {
  const analytics = useService(AnalyticsService).homeAnalytics;
  const popular = usePopularPick(useService(PlayablesService));
  return <PlayableStrip title="Popular" playables={popular} report={(p) => analytics.popularCarouselTapped(p.id)} />;
}

/** The Home screen's content, below its app bar and above the mini player. */
export function HomeContent() {
  // Takes no props: each strip subscribes to its own services, so a change in one does not have to
  // pass through here. The mini player sits in the footer, outside the scrolling content, and so
  // stays in place while the strips scroll.
  return (
    <IonPage>
      {AppBars.textWithSearchAndConnect('Nuvane')}
      <IonContent className="nuvane-home-content">
        <NotificationsRow />
        <RecentlyPlayedCarousel />
        <FavoriteCarousel />
        <RoutineCarousel />
        <PopularCarousel />
        <div className="nuvane-home-end" aria-hidden="true" />
      </IonContent>
      <IonFooter className="ion-no-border">
        <MiniPlayer />
      </IonFooter>
    </IonPage>
  );
}
