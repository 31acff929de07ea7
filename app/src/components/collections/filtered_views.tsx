import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { CategoryModel } from '../../models/playables/category_model';
import type { PlayableModel } from '../../models/playables/playable_model';
import { CategoryFilter } from './category_filter';
import { PlayableItem } from './playable_item';
import { PlayableCarousel } from './playable_list';
import { useOpenPlayable } from './playable_navigation';
import './collections.css';

function categoryOf(playable: PlayableModel): CategoryModel | undefined {
  try {
    return playable.category;
  } catch {
    return undefined;
  }
}

/** The playables' categories, each once (by id), by ascending sort order. */
export function uniqueCategories(playables: readonly PlayableModel[]): CategoryModel[] {
  const byId = new Map<string, CategoryModel>();
  for (const playable of playables) {
    const category = categoryOf(playable);
    if (category && !byId.has(category.id)) byId.set(category.id, category);
  }
  return [...byId.values()].sort((a, b) => a.sortOrder - b.sortOrder);
}

/** The groups shown: the selected categories when any, else all; by ascending sort order. */
export function sectionCategories(unique: readonly CategoryModel[], selected: readonly CategoryModel[]): CategoryModel[] {
  const shown = selected.length > 0 ? unique.filter((c) => selected.some((s) => s.equals(c))) : [...unique];
  return shown.sort((a, b) => a.sortOrder - b.sortOrder);
}

/** One line of the scrolling list: a group's title, or what the group shows below it. */
type Line =
  | { kind: 'title'; key: string; category: CategoryModel }
  | { kind: 'item'; key: string; playable: PlayableModel }
  | { kind: 'strip'; key: string; playables: PlayableModel[] };

/** Sizes the virtual list starts from before a line is measured. */
const estimatedHeight: Record<Line['kind'], number> = { title: 44, item: 104, strip: 229 };

/** The first frame's viewport where nothing is laid out yet (and in tests). */
const initialRect = { width: 390, height: 844 };

/**
 * Keeps a list's scroll position while its page is hidden by the tab view (a hidden element
 * forgets it) and puts it back when the page shows again.
 */
function useKeptScrollPosition(scroller: RefObject<HTMLDivElement | null>, shown: boolean): void {
  useEffect(() => {
    const element = scroller.current;
    if (!shown || !element) return;
    let kept = element.scrollTop;
    const onScroll = () => {
      if (element.clientHeight > 0) kept = element.scrollTop;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => {
      if (element.clientHeight > 0 && element.scrollTop !== kept) element.scrollTop = kept;
    });
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller, shown]);
}

const Title = memo(function Title({ category }: { category: CategoryModel }) {
  return <h3 className="nuvane-group-title nuvane-text-title-medium">{category.name}</h3>;
});

/**
 * The category filter over a vertically scrolling list of groups, one per section category. Only
 * the lines in and near view are drawn, so a catalogue many times the demo's scrolls as smoothly.
 */
function FilteredView({ playables, initialCategoryIds, groups }: {
  playables: readonly PlayableModel[];
  initialCategoryIds: readonly string[];
  groups: 'lists' | 'carousels';
}) {
  const unique = useMemo(() => uniqueCategories(playables), [playables]);
  // The initial ids are read when the view is made; until the user picks, they select from
  // whatever catalogue is shown (a view made before the catalogue arrived still applies them).
  const [initialIds] = useState(() => [...initialCategoryIds]);
  const [picked, setSelected] = useState<CategoryModel[] | undefined>(undefined);
  const selected = useMemo(() => picked ?? unique.filter((c) => initialIds.includes(c.id)), [picked, unique, initialIds]);
  const scroller = useRef<HTMLDivElement>(null);
  useKeptScrollPosition(scroller, playables.length > 0);
  const open = useOpenPlayable({ logLine: groups === 'lists' });

  const lines = useMemo<Line[]>(() => {
    const result: Line[] = [];
    for (const category of sectionCategories(unique, selected)) {
      const members = playables.filter((p) => categoryOf(p)?.equals(category));
      result.push({ kind: 'title', key: `title:${category.id}`, category });
      if (groups === 'carousels') result.push({ kind: 'strip', key: `strip:${category.id}`, playables: members });
      else for (const playable of members) result.push({ kind: 'item', key: `item:${category.id}:${playable.id}`, playable });
    }
    return result;
  }, [unique, selected, playables, groups]);

  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimatedHeight[lines[index].kind],
    getItemKey: (index) => lines[index].key,
    overscan: 6,
    initialRect,
    // A list not laid out (a hidden tab's page, a test's document) draws a phone screen's worth.
    measureElement: (element, entry, instance) => {
      const measured = measureElement(element, entry, instance);
      if (measured > 0) return measured;
      const line = lines[Number((element as HTMLElement).dataset.index)];
      return line ? estimatedHeight[line.kind] : measured;
    },
    observeElementRect: (instance, onRect) => observeElementRect(instance, (rect) => onRect(rect.width === 0 && rect.height === 0 ? initialRect : rect)),
  });

  if (playables.length === 0) {
    return <p className="nuvane-no-items nuvane-text-headline-small">No items available</p>;
  }

  const draw = (line: Line): ReactNode => {
    switch (line.kind) {
      case 'title': return <Title category={line.category} />;
      case 'item': return <PlayableItem playable={line.playable} onTap={() => open(line.playable)} />;
      case 'strip': return <PlayableCarousel playables={line.playables} />;
    }
  };

  return (
    <div className="nuvane-filtered-view">
      <CategoryFilter categories={unique} initialSelection={selected} onChange={setSelected} />
      <div ref={scroller} className="nuvane-filtered-scroll" tabIndex={0} role="region" aria-label="Playables">
        <div style={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="nuvane-filtered-line"
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              {draw(lines[item.index])}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The playables grouped by category, each group a strip of pictures. */
export function FilteredCarousels({ playables, initialCategoryIds }: { playables: readonly PlayableModel[]; initialCategoryIds: readonly string[] }) {
  return <FilteredView playables={playables} initialCategoryIds={initialCategoryIds} groups="carousels" />;
}

/** The playables grouped by category, each group a list of rows. */
export function FilteredLists({ playables, initialCategoryIds }: { playables: readonly PlayableModel[]; initialCategoryIds: readonly string[] }) {
  return <FilteredView playables={playables} initialCategoryIds={initialCategoryIds} groups="lists" />;
}
