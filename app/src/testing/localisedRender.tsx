import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { type AssetReader, bundledAssets } from '../platform/assetBundle';
import { createLocalisation } from '../platform/localisation';
import { LocalisationScope } from '../platform/localisationScope';

/**
 * A localisation facility over `assets`, switched to English, and a render below it. The render itself
 * is synchronous, so that a test can switch to fake timers in between and see every later update in act.
 */
export async function localisedRenderer(assets: AssetReader = bundledAssets) {
  const localisation = createLocalisation(assets);
  await localisation.initialize();
  await localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
  return (element: ReactElement) =>
    render(
      <LocalisationScope
        localisation={localisation}
        supportedLocales={[]}
        startLocale={{ languageCode: 'en' }}
      >
        {element}
      </LocalisationScope>,
    );
}
