import * as StoreReview from 'expo-store-review';
import { Linking } from 'react-native';

import appJson from '../../app.json';
import { openStoreListing } from './storeReview';

const { android, ios } = appJson.expo;

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

test('the configuration names the store listing on both platforms, Android by the package name', () => {
  expect(android.playStoreUrl).toBe(`https://play.google.com/store/apps/details?id=${android.package}`);
  expect(ios.appStoreUrl).toMatch(/^https:\/\/apps\.apple\.com\//);
});

// The store review service reads the address from the app's configuration, which Jest does not load.
test.each([
  ['Android', android.playStoreUrl],
  ['iOS', ios.appStoreUrl],
])('on %s the listing address opens, and the in-app review sheet is not asked for', async (_, address) => {
  jest.spyOn(StoreReview, 'storeUrl').mockReturnValue(address);
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const review = jest.spyOn(StoreReview, 'requestReview').mockResolvedValue();
  await openStoreListing();
  expect(opened).toHaveBeenCalledWith(address);
  expect(review).not.toHaveBeenCalled();
});

test('without a listing address the in-app review sheet stands in, where the store has one', async () => {
  jest.spyOn(StoreReview, 'storeUrl').mockReturnValue(null);
  jest.spyOn(StoreReview, 'isAvailableAsync').mockResolvedValue(true);
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const review = jest.spyOn(StoreReview, 'requestReview').mockResolvedValue();
  await openStoreListing();
  expect(review).toHaveBeenCalledTimes(1);
  expect(opened).not.toHaveBeenCalled();
});
