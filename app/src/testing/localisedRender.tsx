import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { type AssetReader, bundledAssets } from '../platform/assetBundle';
import { createLocalisation } from '../platform/localisation';
import { LocalisationScope } from '../platform/localisationScope';
import { PreferenceStoreLoader } from '../platform/preferenceStore';
import { MemoryStorage } from './memoryStorage';

/**
 * A localisation facility over `assets`, switched to English, and a render below it. The facility
 * remembers its locale in a store of its own, not the test's. The render itself is synchronous, so that
 * a test can switch to fake timers in between and see every later update in act.
 */
export async function localisedRenderer(assets: AssetReader = bundledAssets) {
  const localisation = createLocalisation(assets, new PreferenceStoreLoader(new MemoryStorage()));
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
