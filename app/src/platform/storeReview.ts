import * as StoreReview from 'expo-store-review';
import { Linking } from 'react-native';

import type { StoreReviewApi } from './storeReviewTypes';

/**
 * Opens the app's page in the platform's store: the listing address that the store review service knows
 * from the app's configuration, or its in-app review sheet where no address is configured.
 */
export async function openStoreListing(): Promise<void> {
  const url = StoreReview.storeUrl();
  if (url) {
    await Linking.openURL(url);
    return;
  }
  if (await StoreReview.isAvailableAsync()) await StoreReview.requestReview();
}

openStoreListing satisfies StoreReviewApi['openStoreListing'];
