/* Catalogue models for component tests, built by `makeX(overrides)` factories. */
import { CategoryModel } from '../models/playables/category_model';
import { PlaybackModes } from '../models/playables/feedback_model';
import { BlendModel, RoutineModel, type PlayableFields } from '../models/playables/playable_model';

/**
 * Defaults apply per field through ??, so a sortOrder of 0 or an empty name is kept.
 */
export function makeCategory(over: Partial<{ id: string; name: string; sortOrder: number }> = {}): CategoryModel {
  return new CategoryModel(over.id ?? 'cat-sleep', over.name ?? 'Sleep', over.sortOrder ?? 1);
}

/**
 * Overrides are spread last so they win. The id comes in separately because the image names are
 * built from it: 'b7' gives b7.png and b7-icon.png.
 */
function fields(over: Partial<PlayableFields>, id: string, name: string): PlayableFields {
  return {
    id, name, subTitle: 'Wind down', categoryId: 'cat-sleep', sortOrder: 1,
    imageUrl: `https://images.test/${id}.png`, iconUrl: `https://images.test/${id}-icon.png`, heroBannerUrl: '',
    description: 'A long description.', shortDescription: 'Short description.', contentDescription: '',
    playbackModes: new PlaybackModes(true),
    ...over,
  };
}

export function makeBlend(over: Partial<PlayableFields> & { category?: CategoryModel } = {}): BlendModel {
  const blend = new BlendModel(fields(over, over.id ?? 'blend-calm', over.name ?? 'Calm'), []);
  // The made category takes the blend's categoryId so the two agree; a caller who passes a
  // category must set categoryId to match.
  blend.category = over.category ?? makeCategory({ id: blend.categoryId });
  return blend;
}

export function makeRoutine(over: Partial<PlayableFields> & { category?: CategoryModel } = {}): RoutineModel {
  const routine = new RoutineModel(fields(over, over.id ?? 'routine-night', over.name ?? 'Night'), []);
  // Overriding categoryId alone changes this category's id, while its name stays 'Sleep'.
  routine.category = over.category ?? makeCategory({ id: routine.categoryId });
  return routine;
}
