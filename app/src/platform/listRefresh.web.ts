import type { ListRefreshApi } from './listRefreshTypes';

/** react-native-web draws no RefreshControl, so the browser gets a visible refresh button instead. */
export const needsRefreshButton = true;

needsRefreshButton satisfies ListRefreshApi['needsRefreshButton'];
