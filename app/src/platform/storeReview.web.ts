import appJson from '../../app.json';
import { config } from '../config';
import type { StoreReviewApi } from './storeReviewTypes';

/** The store's details page of the app, the address that the share page hands on. */
export function storeDetailsAddress(): string {
  return `${config.storeBaseUrl}/store/apps/details?id=${appJson.expo.android.package}`;
}

/**
 * A browser has no in-app review: the store's details page opens in a new tab. It opens before the first
 * await, while the tap still counts as the user's gesture, which popup blockers require.
 */
export function openStoreListing(): Promise<void> {
  globalThis.open?.(storeDetailsAddress(), '_blank', 'noopener');
  return Promise.resolve();
}

openStoreListing satisfies StoreReviewApi['openStoreListing'];
