/*
 * Holds the chosen categories in its own state and passes each change on to analytics and the
 * caller. Categories are compared with equals, so another object for the same category still
 * counts as selected.
 */
import { useState } from 'react';
import { useService } from '../../hooks/use_notifier';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import type { CategoryModel } from '../../models/playables/category_model';
import './collections.css';

/** A wrapping row of chips, one per category; each toggles the category in the selection. */
export function CategoryFilter({ categories, initialSelection, onChange }: {
  categories: readonly CategoryModel[];
  initialSelection: readonly CategoryModel[];
  onChange: (selection: CategoryModel[]) => void;
}) {
  const analytics = useService(AnalyticsService).playableAnalytics;
  // The initial selection is read at the first render only; a later one does not move the chips.
  const [selection, setSelection] = useState<CategoryModel[]>(() => [...initialSelection]);
  // Must stay below the hooks, whose number may not change between renders when categories arrive
  // later.
  if (categories.length === 0) return null;

  const toggle = (category: CategoryModel) => {
    const selected = selection.some((c) => c.equals(category));
    let next: CategoryModel[];
    if (selected) {
      analytics.removeCategoryFilter(category.id);
      next = selection.filter((c) => !c.equals(category));
    } else {
      analytics.addCategoryFilter(category.id);
      next = [...selection, category];
    }
    setSelection(next);
    // Handed over as a copy, so a caller that alters its list cannot alter the state kept here.
    onChange([...next]);
  };

  return (
    <div className="nuvane-category-filter" role="group" aria-label="Categories">
      {categories.map((category) => {
        const selected = selection.some((c) => c.equals(category));
        return (
          <button
            key={category.id}
            type="button"
            className={`nuvane-chip nuvane-text-title-small${selected ? ' nuvane-chip-selected' : ''}`}
            aria-pressed={selected}
            onClick={() => toggle(category)}
          >
            {category.name}
          </button>
        );
      })}
    </div>
  );
}
