/** The answer of the store's update check; only the two allowed flags matter to the app. */
export interface UpdateAnswer {
  readonly flexibleAllowed: boolean;
  readonly immediateAllowed: boolean;
}

/** The in-app update service of the app store (Android only). */
export interface AppUpdateService {
  check(): Promise<UpdateAnswer>;
  /** Starts a flexible update; resolves when it has been downloaded. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update; the app restarts. */
  completeFlexibleUpdate(): void;
  performImmediateUpdate(): Promise<void>;
}

/** The platform's update service, or none where the app does not update itself (iOS, the web). */
export type CreateAppUpdateService = () => AppUpdateService | undefined;
