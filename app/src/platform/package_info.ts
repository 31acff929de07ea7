/** What the app knows of its own package. */
export interface PackageInfo {
  /** The application version, major.minor.patch. */
  version(): Promise<string>;
}
