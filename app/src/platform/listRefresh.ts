import type { ListRefreshApi } from './listRefreshTypes';

/** Phones refresh a list by pulling it down (RefreshControl); no extra control is needed. */
export const needsRefreshButton = false;

needsRefreshButton satisfies ListRefreshApi['needsRefreshButton'];
