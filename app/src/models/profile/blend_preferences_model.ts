/*
 * Converts blend preferences between server JSON and typed objects. A duration is text in JSON and
 * a `Duration` in memory, with the conversion done in `Preference`.
 */
import { asObject, optionalArray, requireString } from '../json_reader/json_reader';
import { formatDuration, parseDuration, type Duration } from '../time/duration';

/** The user's preferred duration for one blend. */
export class Preference {
  constructor(
    readonly signalBundleID: string,
    readonly duration: Duration,
  ) {}

  static fromJson(value: unknown): Preference {
    const json = asObject(value, 'preference');
    return new Preference(requireString(json, 'signalBundleID'), parseDuration(requireString(json, 'duration')));
  }

  toJson() {
    return { signalBundleID: this.signalBundleID, duration: formatDuration(this.duration) };
  }
}

export class BlendPreferencesModel {
  constructor(readonly signalBundleInformations: readonly Preference[]) {}

  static fromJson(value: unknown): BlendPreferencesModel {
    // A missing list gives a model with no preferences, but one entry without a required field
    // makes the whole read throw.
    return new BlendPreferencesModel(optionalArray(asObject(value, 'blend preferences'), 'signalBundleInformations').map((p) => Preference.fromJson(p)));
  }
}
