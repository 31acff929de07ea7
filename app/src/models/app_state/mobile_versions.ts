/*
 * Turns untyped JSON into a pair of parsed semantic versions, and names the states an app version
 * can be in.
 */
import { SemVer } from 'semver';
import { asObject, requireString } from '../json_reader/json_reader';

/** The app versions the server supports ("v4/MobileVersions/Android"). */
export class MobileVersions {
  constructor(
    readonly minimumVersion: SemVer,
    readonly latestVersion: SemVer,
  ) {}

  static fromJson(map: unknown): MobileVersions {
    const json = asObject(map, 'MobileVersions');
    // SemVer throws on an incomplete version such as "2.3", so no half-valid object is returned.
    return new MobileVersions(new SemVer(requireString(json, 'minimumVersion')), new SemVer(requireString(json, 'latestVersion')));
  }
}

export enum MobileVersionState {
  upToDate = 'upToDate',
  newerVersionAvailable = 'newerVersionAvailable',
  updateRequired = 'updateRequired',
}
