/** The app's package information. */
export interface PackageInfo {
  /** "2.1.0". */
  version: string;
  /** Possibly empty. */
  buildNumber: string;
}

export interface AppInfoSource {
  /** Fails when the platform cannot tell. */
  packageInfo(): Promise<PackageInfo>;
}
