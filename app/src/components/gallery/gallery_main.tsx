/* Development only: every shared component on one page, in the platform's light or dark scheme. */
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { GoProvider } from '../../hooks/use_go';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { Duration } from '../../models/time/duration';
import { AppBars } from '../app_bars/app_bars';
import { CachedImage } from '../collections/cached_image';
import { Carousel } from '../collections/carousel';
import { CategoryFilter } from '../collections/category_filter';
import { FilteredCarousels, FilteredLists } from '../collections/filtered_views';
import { ImageCard } from '../collections/image_card';
import { PlayableItem, PlayableItemWithDuration } from '../collections/playable_item';
import { PlayableList } from '../collections/playable_list';
import { DialogHost } from '../dialogs/dialog_host';
import { Dialogs, useDialogContext } from '../dialogs/dialogs';
import { showSnackBar } from '../dialogs/snack_bar';
import { TimePill } from '../dialogs/time_pill';
import { CardAlertAction, TextCard } from '../display/cards';
import { ConditionalMarquee } from '../display/conditional_marquee';
import { themeColor, TintedSvg } from '../display/tinted';
import { MiniPlayer } from '../mini_player/mini_player';
import {
  LineItemButton, LineItemConcurrentSwitch, LineItemDelete, LineItemSlider, LineItemSwitch, LineItemText,
} from '../rows/line_items';
import { galleryConnection, galleryPlayables, largeCatalogue, startGalleryServices } from './gallery_services';
import '../../theme/fonts';
import '../../theme/theme.css';
import './gallery_theme.css';

/**
 * The title serves twice, as the visible heading and as the section's accessible name, so each
 * block can be found by name as a region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * One button per dialog or notice. The calls are marked `void` because nothing here uses their
 * results: a duration picked in the sheet, for instance, is dropped.
 */
function DialogButtons() {
  const context = useDialogContext();
  // The outcome is set on the shared connection object before the dialog opens, so it is in place
  // when connecting starts. Every press assigns it, undefined included; otherwise the error chosen
  // by one button would still be set when the other is pressed.
  const connect = (outcome: ConnectionStatus | undefined) => {
    galleryConnection.nextOutcome = outcome;
    void Dialogs.connectToDevice(context, 'AB12CD34', 'Nuvane Neckband');
  };
  // The snack bar button needs no context, as it goes through the module-wide queue. Pressing it
  // again while a bar shows replaces that bar under a new id, which remounts the toast with a
  // fresh 4 seconds.
  return (
    <div className="gallery-row">
      <IonButton onClick={() => void Dialogs.alertMessage(context, 'Haptics', 'The device vibrates briefly when a routine moves on to its next part.')}>Message</IonButton>
      <IonButton onClick={() => void Dialogs.removeSignal(context)}>Question</IonButton>
      <IonButton onClick={() => connect(undefined)}>Connecting</IonButton>
      <IonButton onClick={() => connect(ConnectionStatus.bluetoothOff)}>Connection error</IonButton>
      <IonButton onClick={() => void Dialogs.duration(context, Duration.minutes(45))}>Duration sheet</IonButton>
      <IonButton onClick={() => showSnackBar('No connection - Unable to favorite Deep Sleep')}>Snack bar</IonButton>
    </div>
  );
}

/**
 * Shows the shared components with fixed sample data, many of them in several states side by side.
 * Most callbacks do nothing, and the `go` function only logs the location, so calling it leaves
 * the gallery in place. Only the two switches keep state here.
 */
function Gallery() {
  // Changed only after the row's handler has waited 800 ms. Until then the switch still receives
  // the old value while its promise is pending, which makes the in-between state visible.
  const [marketing, setMarketing] = useState(true);
  // The plain counterpart: the setter is the handler itself, so the new value is there on the next
  // render.
  const [haptics, setHaptics] = useState(false);
  // At least three playables are needed, because their fields are read below without a check. The
  // playable list takes the rest from index 3 on, so these three do not appear in it again.
  const [first, second, third] = galleryPlayables;
  // The samples cover distinct cases. The time pills read "1h 05m", "45m" and "12h", and the last
  // two are disabled for lack of `onTap`. The second marquee text is meant to exceed its 220
  // points; the blank between its copies is then 220 / 3, about 73. The category filter keeps a
  // category only at the first index of its id: for ids a, b, a the third finds index 0 instead of
  // 2 and is dropped.
  return (
    <IonApp>
      <GoProvider go={(location) => console.info('go', location)}>
        <IonPage>
          {AppBars.textWithSearchAndConnect('Home')}
          <IonContent>
            <Section title="Dialogs">
              <DialogButtons />
            </Section>
            <Section title="App bars">
              {AppBars.text('Settings')}
              {AppBars.textNoBackButton()}
              {AppBars.favoritesIcon(first)}
            </Section>
            <Section title="Time pills">
              <div className="gallery-row">
                <TimePill duration={Duration.minutes(65)} width={120} onTap={() => undefined} label="Duration" />
                <TimePill duration={Duration.minutes(45)} width={70} />
                <TimePill duration={Duration.hours(12)} width={70} />
              </div>
            </Section>
            <Section title="Rows">
              <LineItemButton label="Devices" onTap={() => undefined} />
              <LineItemText label="App Version" value="2.4.0" />
              <LineItemSwitch label="Haptics" info="The device vibrates briefly when a routine moves on." value={haptics} onChange={setHaptics} />
              <LineItemConcurrentSwitch label="Marketing Notifications" value={marketing} onChange={async (v) => { await new Promise((r) => setTimeout(r, 800)); setMarketing(v); }} />
              <LineItemSlider label="Logo Brightness" info="How bright the logo light shines." value={0.6} onChangeEnd={() => undefined} />
              <LineItemDelete onTap={() => undefined} />
            </Section>
            <Section title="Cards">
              <div className="gallery-row" style={{ flexDirection: 'column', alignItems: 'stretch' }}>
                <CardAlertAction message="Content is missing from your Device which is required for some Blends and Routines." actionText="Update Content" onTap={() => undefined} />
                <TextCard label="Total Sessions" value="12" height={110} />
              </div>
            </Section>
            <Section title="Marquee and tinted assets">
              <div className="gallery-row">
                <ConditionalMarquee text="A short title" width={220} className="nuvane-text-headline-small" />
                <ConditionalMarquee text="A title far too long to fit in the space it is given here" width={220} className="nuvane-text-headline-small" />
                <TintedSvg path="assets/images/icons/info_24dp.svg" width={24} height={24} color={themeColor.tertiary} label="Info" />
              </div>
            </Section>
            <Section title="Images">
              <div className="gallery-row">
                <CachedImage url={first.imageUrl} width={56} height={56} />
                <CachedImage url="http://127.0.0.1:9/unreachable.png" width={56} height={56} />
                <CachedImage url="" width={56} height={56} />
                <ImageCard source={second.imageUrl} width={100} label={second.name} onTap={() => undefined} />
                <ImageCard source="assets/images/missing.png" width={100} label="Missing asset" onTap={() => undefined} />
              </div>
            </Section>
            <Section title="Playable rows">
              <PlayableItem playable={first} onTap={() => undefined} />
              <PlayableItem playable={second} onTap={() => undefined} />
              <PlayableItemWithDuration playable={third} duration={Duration.minutes(30)} />
              <PlayableList playables={galleryPlayables.slice(3)} />
            </Section>
            <Section title="Carousel">
              <Carousel title="Favorites" cards={galleryPlayables.map((p) => <ImageCard key={p.id} source={p.imageUrl} width={142} label={p.name} onTap={() => undefined} />)} />
            </Section>
            <Section title="Category filter">
              <CategoryFilter categories={galleryPlayables.map((p) => p.category).filter((c, i, all) => all.findIndex((d) => d.id === c.id) === i)} initialSelection={[first.category]} onChange={() => undefined} />
            </Section>
            <Section title="Filtered lists">
              <div className="gallery-filtered"><FilteredLists playables={galleryPlayables} initialCategoryIds={['sleep']} /></div>
            </Section>
            <Section title="Filtered carousels">
              <div className="gallery-filtered"><FilteredCarousels playables={galleryPlayables} initialCategoryIds={[]} /></div>
            </Section>
          </IonContent>
          <MiniPlayer />
        </IonPage>
        <DialogHost />
      </GoProvider>
    </IonApp>
  );
}

/** "?large=lists" or "?large=carousels": one grouped view of a catalogue twenty times the demo's. */
function LargeCatalogue({ groups }: { groups: string }) {
  // The function itself is passed, not its result, so React builds the catalogue on mount and not
  // on every render. The views therefore get the same array each time.
  const [playables] = useState(largeCatalogue);
  // Only "carousels" selects the carousels; any other text falls through to the lists. The page
  // content has its own vertical scrolling turned off, which leaves scrolling to the view inside
  // it.
  return (
    <IonApp>
      <GoProvider go={(location) => console.info('go', location)}>
        <IonPage>
          {AppBars.text('Large catalogue')}
          <IonContent scrollY={false}>
            {groups === 'carousels' ? <FilteredCarousels playables={playables} initialCategoryIds={[]} /> : <FilteredLists playables={playables} initialCategoryIds={[]} />}
          </IonContent>
        </IonPage>
      </GoProvider>
    </IonApp>
  );
}

// Fixes Ionic's Material Design look on every platform. It has to come before the first render,
// since the components take their mode from this configuration.
setupIonicReact({ mode: 'md' });
// Called ahead of the render so that its synchronous work is done when the first component mounts.
// Nothing waits for anything it might finish later.
startGalleryServices();
/**
 * Null without the parameter, which leads to the normal gallery, as does a parameter with no text
 * after it.
 */
const large = new URLSearchParams(location.search).get('large');
const root = document.getElementById('root');
// Without a root element nothing is rendered and no error is raised. In development StrictMode
// runs each effect's setup, cleanup and setup again on mount, so effects shown here must undo
// themselves, as the marquee does by clearing its timer.
if (root) createRoot(root).render(<StrictMode>{large ? <LargeCatalogue groups={large} /> : <Gallery />}</StrictMode>);
