import { SemVer, gt, parse } from 'semver';
import { latin1Text } from '../encoding/bytes';

/** How a device's firmware compares with what this app supports. */
export enum FirmwareVersionState {
  tooLow = 'tooLow',
  upToDate = 'upToDate',
  tooHigh = 'tooHigh',
  unknown = 'unknown',
}

export const latestFirmwareVersion = '6.0.2';
export const supportedFirmwareVersions: readonly string[] = ['6.0.2'];

/** The device's software revision, read as major.minor.patch. */
export class FirmwareVersion {
  static readonly none = new FirmwareVersion(new SemVer('0.0.0'), FirmwareVersionState.unknown);

  private constructor(
    private readonly _version: SemVer,
    readonly state: FirmwareVersionState,
  ) {}

  /** "major.minor.patch". */
  get version(): string {
    return this._version.version;
  }

  get major(): number {
    return this._version.major;
  }

  get minor(): number {
    return this._version.minor;
  }

  get patch(): number {
    return this._version.patch;
  }

  static fromBytes(bytes: Uint8Array): FirmwareVersion {
    return FirmwareVersion.fromText(latin1Text(bytes));
  }

  /**
   * Fewer than three "."-separated parts read as 0.0.0; parts after the third are ignored. Trailing
   * NUL bytes and blanks (a fixed-size field's padding) are not part of the version.
   */
  static fromText(text: string): FirmwareVersion {
    const parts = text.replace(/[\0\s]+$/, '').replace(/^\s+/, '').split('.');
    const versionText = parts.length < 3 ? '0.0.0' : parts.slice(0, 3).join('.');
    const version = parse(versionText);
    if (version === null) throw new Error(`Invalid firmware version: ${JSON.stringify(versionText)}`);
    return new FirmwareVersion(version, FirmwareVersion._stateOf(version));
  }

  private static _stateOf(version: SemVer): FirmwareVersionState {
    if (supportedFirmwareVersions.some((v) => version.compare(v) === 0)) return FirmwareVersionState.upToDate;
    if (gt(version, latestFirmwareVersion)) return FirmwareVersionState.tooHigh;
    return FirmwareVersionState.tooLow;
  }

  toString(): string {
    return `FirmwareVersion(version=${this.version} state=FirmwareVersionState.${this.state})`;
  }
}
