export interface AndroidDeviceInfo {
  /** The phone's model name. */
  readonly model: string;
  /** The operating system's release version. */
  readonly release: string;
}

/** What the app may learn of the phone it runs on. */
export interface PhoneInfo {
  /** The Android device information, or nothing on a platform that has none. */
  androidInfo(): Promise<AndroidDeviceInfo | undefined>;
}
