import { Linking } from 'react-native';

import { config } from '../config';
import { openUrl, shippedPageFor } from './urlLauncher.web';

const legal = {
  privacyPolicyUrl: 'https://legal.example/privacy?lang=en',
  termsUrl: 'https://legal.example/terms',
};

test.each([
  [legal.privacyPolicyUrl, '/legal/privacy.html?site=https%3A%2F%2Flegal.example%2Fprivacy%3Flang%3Den'],
  [legal.termsUrl, '/legal/terms.html?site=https%3A%2F%2Flegal.example%2Fterms'],
  ['https://legal.example/terms/', undefined],
  ['https://play.google.com/store/apps/details?id=id.solvane.vpn', undefined],
])('%s opens %s', (url, page) => {
  expect(shippedPageFor(url, legal)).toBe(page);
});

test('the configured legal addresses open their shipped pages, any other address itself', async () => {
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await openUrl(config.termsUrl);
  await openUrl('https://elsewhere.example/');
  expect(opened.mock.calls).toEqual([
    [`/legal/terms.html?site=${encodeURIComponent(config.termsUrl)}`],
    ['https://elsewhere.example/'],
  ]);
  opened.mockRestore();
});
