/** What both twins of listRefresh export. */
export interface ListRefreshApi {
  /** Whether a list needs a visible refresh control because the platform has no pull-to-refresh. */
  readonly needsRefreshButton: boolean;
}
