/** What every twin of urlLauncher exports. */
export interface UrlLauncherApi {
  /** Opens a web address in the platform's default way. */
  openUrl(url: string): Promise<void>;
}
