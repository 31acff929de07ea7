/*
 * Reads the profile JSON from the outside in, each model handing its nested object to the next
 * one's `fromJson`. Ids, `settings` and `communication` are required, while the first name and the
 * channel lists may be missing. `CommunicationModel` is also built from a user's choice and
 * written back as a request body.
 */
import { asObject, optionalArray, optionalString, requireObject, requireString } from '../json_reader/json_reader';

/** The channels on which the user accepts marketing messages and recommendations. */
export class CommunicationModel {
  constructor(
    readonly marketing: readonly string[],
    readonly recommendations: readonly string[],
  ) {}

  /** Accepting writes ["Push"] to both, declining [] to both. */
  static forChoice(accept: boolean): CommunicationModel {
    return accept ? new CommunicationModel(['Push'], ['Push']) : new CommunicationModel([], []);
  }

  static fromJson(value: unknown): CommunicationModel {
    const json = asObject(value, 'communication');
    // Entries are turned into text instead of being refused, so [1] becomes ['1'].
    return new CommunicationModel(optionalArray(json, 'marketing').map(String), optionalArray(json, 'recommendations').map(String));
  }

  /** The settings screen's switch. */
  get acceptsMarketing(): boolean {
    // Looks at `marketing` alone; a user with recommendations but no marketing channel counts as
    // not accepting.
    return this.marketing.length > 0;
  }

  toJson() {
    // Spreads into new arrays, so changing the result can't alter the readonly lists.
    return { marketing: [...this.marketing], recommendations: [...this.recommendations] };
  }
}

export class ProfileSettingsModel {
  constructor(readonly communication: CommunicationModel) {}

  static fromJson(value: unknown): ProfileSettingsModel {
    return new ProfileSettingsModel(CommunicationModel.fromJson(requireObject(asObject(value, 'settings'), 'communication')));
  }
}

/** The signed-in user's profile ("v4/Profile"). */
export class ProfileModel {
  constructor(
    readonly id: string,
    readonly accountId: string,
    readonly firstName: string,
    readonly settings: ProfileSettingsModel,
  ) {}

  static fromJson(value: unknown): ProfileModel {
    const json = asObject(value, 'profile');
    return new ProfileModel(
      requireString(json, 'id'),
      requireString(json, 'accountId'),
      optionalString(json, 'firstName'),
      ProfileSettingsModel.fromJson(requireObject(json, 'settings')),
    );
  }
}
