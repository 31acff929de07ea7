import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { PackageInfo } from '../package_info';
import type { AndroidDeviceInfo, PhoneInfo } from '../phone_info';

/** The installed package's version name (the Android build takes it from the app's package.json). */
export class CapacitorPackageInfo implements PackageInfo {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

/** The phone's model and Android release. */
export class CapacitorPhoneInfo implements PhoneInfo {
  async androidInfo(): Promise<AndroidDeviceInfo | undefined> {
    const info = await Device.getInfo();
    if (info.platform !== 'android') return undefined;
    return { model: info.model, release: info.osVersion };
  }
}
