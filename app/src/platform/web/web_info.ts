import { version as packageVersion } from '../../../package.json';
import type { PackageInfo } from '../package_info';
import type { AndroidDeviceInfo, PhoneInfo } from '../phone_info';

/** The version this bundle was built from; a build may override it with VITE_APP_VERSION. */
export class BuildPackageInfo implements PackageInfo {
  constructor(private readonly _version: string = (import.meta.env ?? {}).VITE_APP_VERSION ?? packageVersion) {}

  async version(): Promise<string> {
    return this._version;
  }
}

/**
 * Reads the model and release from the browser's user agent. Android browsers name both
 * ("Android 14; Pixel 8"); elsewhere the model is the browser's platform and the release the
 * browser's own version line, so records stay comparable with the phone build's.
 */
export class BrowserPhoneInfo implements PhoneInfo {
  constructor(private readonly _userAgent: () => string = () => globalThis.navigator?.userAgent ?? '') {}

  async androidInfo(): Promise<AndroidDeviceInfo | undefined> {
    const ua = this._userAgent();
    const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
    if (android) {
      const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
      return { model: model === '' || model === 'K' ? 'Android' : model, release: android[1] };
    }
    const platform = /\(([^;)]+)/.exec(ua)?.[1]?.trim();
    if (!platform) return undefined;
    const browser = /(Firefox|Edg|Chrome|Safari)\/([\d.]+)/.exec(ua);
    return { model: `Web (${platform})`, release: browser ? `${browser[1]} ${browser[2]}` : '' };
  }
}
