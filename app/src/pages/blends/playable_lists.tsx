// The Blends and Routines tabs' lists.
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useSearchParams } from 'react-router-dom';
import { AppBars } from '../../components/app_bars/app_bars';
import { FilteredCarousels, FilteredLists } from '../../components/collections/filtered_views';
import { MiniPlayer } from '../../components/mini_player/mini_player';
import { useNotifierValue, useService } from '../../hooks/use_notifier';
import { sortPlayables, type PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { listStart } from './playable_route';
import './playable_screens.css';

type ListTab = 'all' | 'favorites';

/**
 * The All and Favorites tabs over one kind of playable. Both tabs stay mounted, so each keeps its
 * filter and scroll position while the other is shown.
 */
export function PlayablesListScreen({ title, kind }: { title: 'Blends' | 'Routines'; kind: 'blends' | 'routines' }) {
  const [search] = useSearchParams();
  // The initialiser runs on the first render only, so a later change of the location's parameters
  // resets neither the tab nor the filters of a mounted screen.
  const [start] = useState(() => listStart(search));
  const [tab, setTab] = useState<ListTab>(start.startFavorites ? 'favorites' : 'all');
  const playables = useService(PlayablesService);
  // A new catalogue, a favourite changed: the service notifies; ticks of other services do not reach here.
  const version = useNotifierValue(playables, (p) => p.notifierVersion);
  // `sort` works in place, so the spread protects the service's own list from being reordered.
  // `version` is not read in the callback but must stay a dependency: `playables` remains the same
  // object when its content changes, and without `version` the list would go stale.
  const all = useMemo<PlayableModel[]>(
    () => [...(kind === 'blends' ? playables.blends : playables.routines)].sort(sortPlayables),
    [playables, kind, version],
  );
  // Filtering keeps the sorted order. `all` is a new array after each notification, so a flag
  // changed on an existing playable is picked up here too.
  const favorites = useMemo(() => all.filter((p) => p.isFavorite), [all]);

  // Drawn in the app bar while the state lives here, so the bar and the panels below follow the
  // same `tab`.
  const tabs = <ListTabs title={title} tab={tab} onSelect={setTab} />;

  return (
    <IonPage>
      {AppBars.textWithSearchAndConnect(title, tabs)}
      <IonContent scrollY={false}>
        <div className="nuvane-list-tab" hidden={tab !== 'all'} role="tabpanel" aria-label="All">
          {kind === 'blends'
            ? <FilteredLists playables={all} initialCategoryIds={start.allCategoryIds} />
            : <FilteredCarousels playables={all} initialCategoryIds={start.allCategoryIds} />}
        </div>
        <div className="nuvane-list-tab" hidden={tab !== 'favorites'} role="tabpanel" aria-label="Favorites">
          <FilteredLists playables={favorites} initialCategoryIds={start.favoritesCategoryIds} />
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <MiniPlayer />
      </IonFooter>
    </IonPage>
  );
}

/**
 * The order here sets the order on screen, the arrow-key order and the index of each button in
 * `buttons`.
 */
const listTabs: readonly { tab: ListTab; label: string }[] = [
  { tab: 'all', label: 'All' },
  { tab: 'favorites', label: 'Favorites' },
];

/** The two tabs under the title; arrow keys move between them, as in any tab list. */
function ListTabs({ title, tab, onSelect }: { title: string; tab: ListTab; onSelect: (tab: ListTab) => void }) {
  // Filled by the ref callbacks at each tab's index; an entry is null once its button is
  // unmounted.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Placed after the early return, so other keys, such as Tab and Enter, keep their browser
    // behaviour.
    event.preventDefault();
    // Both arrows take one step forward with wrap-around: from Favorites (1 + 1) % 2 = 0 gives
    // All, and from All (0 + 1) % 2 = 1 gives Favorites. With two tabs a step back lands on the
    // same one; a third tab would need the directions told apart.
    const next = listTabs[(listTabs.findIndex((t) => t.tab === tab) + 1) % listTabs.length]!;
    onSelect(next.tab);
    // The unselected tab has `tabIndex` -1, so focus is moved by hand to stay on the selected one.
    // Such a button still accepts focus from code, so there is no need to wait for the re-render.
    buttons.current[listTabs.indexOf(next)]?.focus();
  };
  return (
    <div className="nuvane-list-tabs" role="tablist" aria-label={title} onKeyDown={onKeyDown}>
      {listTabs.map((t, index) => (
        <button
          key={t.tab}
          ref={(element) => { buttons.current[index] = element; }}
          type="button"
          role="tab"
          aria-selected={tab === t.tab}
          tabIndex={tab === t.tab ? 0 : -1}
          className={`nuvane-list-tab-button nuvane-text-title-medium${tab === t.tab ? ' nuvane-list-tab-button--selected' : ''}`}
          onClick={() => onSelect(t.tab)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
