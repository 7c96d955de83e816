import type { StoreReviewApi } from './storeReviewTypes';

/** A browser has no app store to open. */
export function openStoreListing(): Promise<void> {
  return Promise.resolve();
}

openStoreListing satisfies StoreReviewApi['openStoreListing'];
