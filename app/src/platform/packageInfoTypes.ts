// What both twins of packageInfo export.

export interface PackageInfo {
  readonly versionName: string;
  readonly packageName: string;
}

export interface PackageInfoApi {
  /** The installed app's version name and package name, or undefined where the platform has none to tell. */
  packageInfo(): Promise<PackageInfo | undefined>;
}
