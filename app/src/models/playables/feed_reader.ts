/*
 * Turns the parsed feed JSON into models that point at one another. Each reader checks its value
 * with asObject, pulls the members out through the json_reader helpers and hands them to a model
 * constructor, so nested objects are read from the inside out. readFeed runs the readers over the
 * four top-level lists and then replaces ids with references: blends get their category and device
 * signal ids, routines their category, and routine items their blend. Until that second step has
 * run, the category and blend getters of the models throw. An error at any point leaves the caller
 * without a FeedModel, not with a partly linked one.
 */
import { parseDuration } from '../time/duration';
import {
  asObject, maybeString, optionalArray, optionalInt, optionalString, requireArray, requireBool, requireInt, requireObject, requireString,
  stringList, type JsonObject,
} from '../json_reader/json_reader';
import { CategoryModel, SignalFileMapping } from './category_model';
import {
  ColorModel, FeedbackModel, Headband, hapticsCountFromText, LightModel, lightModeFromText, PlaybackModes, VirorAri,
} from './feedback_model';
import { FeedModel } from './feed_model';
import { BlendModel, RoutineContentModel, RoutineModel, sortPlayables, type PlayableFields } from './playable_model';

/* Readers of the feed document ("v4/feed"). Any missing or mistyped required member, unknown
   category or blend, unmapped signal id or malformed duration fails the whole feed. */

export function readCategory(value: unknown): CategoryModel {
  const json = asObject(value, 'category');
  // The results are dropped, since CategoryModel takes only id, name and sortOrder; the calls
  // matter only for the checks optionalString makes on these members.
  for (const key of ['imageUrl', 'signalBundleUrl', 'playlistUrl', 'signalBundleDescription', 'playlistDescription']) optionalString(json, key);
  return new CategoryModel(requireString(json, 'id'), optionalString(json, 'name'), optionalInt(json, 'sortOrder', 0));
}

export function readSignal(value: unknown): SignalFileMapping {
  const json = asObject(value, 'signal');
  return new SignalFileMapping(requireString(json, 'id'), requireInt(json, 'hardwareId'));
}

export function readPlaybackModes(value: unknown): PlaybackModes {
  const sleepMode = requireObject(asObject(value, 'playbackModes'), 'sleepMode');
  return new PlaybackModes(requireBool(sleepMode, 'isEnabled'));
}

export function readLight(value: unknown): LightModel {
  const json = asObject(value, 'light');
  const color = requireObject(json, 'color');
  return new LightModel(
    lightModeFromText(maybeString(json, 'mode')),
    requireInt(json, 'brightness'),
    new ColorModel(requireInt(color, 'red'), requireInt(color, 'green'), requireInt(color, 'blue')),
  );
}

/**
 * Shared by both device kinds. The text is lenient: "Two" gives two, while a missing or unknown
 * word gives none and does not fail the feed.
 */
function hapticsOf(json: JsonObject) {
  return hapticsCountFromText(maybeString(json, 'haptics'));
}

export function readFeedback(value: unknown): FeedbackModel {
  const json = asObject(value, 'feedback');
  const headBand = requireObject(json, 'headBand');
  const sleepPad = requireObject(json, 'sleepPad');
  return new FeedbackModel(new Headband(readLight(requireObject(headBand, 'light')), hapticsOf(headBand)), new VirorAri(hapticsOf(sleepPad)));
}

/**
 * The item holds only the id of its blend here; its blend getter throws until readFeed has linked
 * it.
 */
export function readRoutineItem(value: unknown): RoutineContentModel {
  const json = asObject(value, 'routine item');
  return new RoutineContentModel(
    requireString(json, 'signalBundleId'),
    parseDuration(requireString(json, 'suggestedDuration')),
    requireInt(json, 'sortOrder'),
    readFeedback(requireObject(json, 'feedback')),
  );
}

/**
 * With withSubTitle false, as for routines, subTitle is set to empty text and the JSON member is
 * not looked at.
 */
function readPlayableFields(json: JsonObject, withSubTitle: boolean): PlayableFields {
  const fields: PlayableFields = {
    id: requireString(json, 'id'),
    name: requireString(json, 'name'),
    subTitle: withSubTitle ? optionalString(json, 'subTitle') : '',
    categoryId: requireString(json, 'categoryId'),
    sortOrder: requireInt(json, 'sortOrder'),
    playbackModes: readPlaybackModes(requireObject(json, 'playbackModes')),
    imageUrl: optionalString(json, 'imageUrl'),
    iconUrl: optionalString(json, 'iconUrl'),
    heroBannerUrl: optionalString(json, 'heroBannerUrl'),
    description: optionalString(json, 'description'),
    shortDescription: optionalString(json, 'shortDescription'),
    contentDescription: optionalString(json, 'contentDescription'),
  };
  // Read and not kept, but required all the same.
  stringList(requireArray(json, 'tags'), 'tags');
  requireInt(json, 'playbackId');
  return fields;
}

/**
 * signalIds are the feed's own text ids; hardwareIds stays empty until readFeed maps them.
 */
export function readBlend(value: unknown): BlendModel {
  const json = asObject(value, 'blend');
  return new BlendModel(readPlayableFields(json, true), stringList(optionalArray(json, 'signalIds'), 'signalIds'));
}

/**
 * Items may come in any order: the RoutineModel constructor sorts them and adds up their
 * durations.
 */
export function readRoutine(value: unknown): RoutineModel {
  const json = asObject(value, 'routine');
  return new RoutineModel(readPlayableFields(json, false), optionalArray(json, 'items').map(readRoutineItem));
}

/** Reads and links a whole feed document. */
export function readFeed(value: unknown): FeedModel {
  const json = asObject(value, 'feed');
  // map returns a new array, so sorting in place leaves the JSON untouched. The sort is stable, so
  // entries with equal sortOrder keep their feed order.
  const categories = optionalArray(json, 'categories').map(readCategory).sort(sortPlayables);
  const routines = optionalArray(json, 'playlists').map(readRoutine).sort(sortPlayables);
  const blends = optionalArray(json, 'signalBundles').map(readBlend).sort(sortPlayables);
  const signals = optionalArray(json, 'signals').map(readSignal);

  // find takes the first match, so with duplicate ids the category that sorts first wins.
  const categoryOf = (categoryId: string, name: string): CategoryModel => {
    const category = categories.find((c) => c.id === categoryId);
    if (!category) throw new Error(`Category not found for ${name}`);
    return category;
  };

  for (const blend of blends) blend.category = categoryOf(blend.categoryId, blend.name);
  for (const blend of blends) {
    // Order follows signalIds: with x mapped to 5 and y to 3, ['x', 'y'] becomes [5, 3]. A blend
    // without signals gets an empty list.
    blend.hardwareIds = blend.signalIds.map((signalId) => {
      const mapping = signals.find((s) => s.id === signalId);
      if (!mapping) throw new Error(`Signal Id not recognized for ${blend.name}`);
      return mapping.hardwareId;
    });
  }
  for (const routine of routines) {
    routine.category = categoryOf(routine.categoryId, routine.name);
    for (const item of routine.items) {
      // The item receives the very object that is in blends, so its hardwareIds and later flag
      // changes are shared with the blend list.
      const blend = blends.find((b) => b.id === item.signalBundleId);
      if (!blend) throw new Error(`Blend not found for ${routine.name}`);
      item.blend = blend;
    }
  }
  // Categories and signal mappings are not passed on; they live on only through the links and ids
  // set above.
  return new FeedModel(routines, blends);
}
