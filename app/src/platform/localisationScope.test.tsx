import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Text } from 'react-native';

import { bundledAssets } from './assetBundle';
import { createLocalisation } from './localisation';
import { cachedTexts, LocalisationScope, useTexts } from './localisationScope';
import { PreferenceStoreLoader } from './preferenceStore';
import { MemoryStorage } from '../testing/memoryStorage';

test('a key without values is looked up once per table; one with values every time', () => {
  const t = jest.fn(
    (key: string, values?: Record<string, unknown>) => `${key}${values ? JSON.stringify(values) : ''}`,
  );
  const texts = cachedTexts({ t } as never);
  expect(texts('welcome')).toBe('welcome');
  expect(texts('welcome')).toBe('welcome');
  expect(texts('page_number', { number: 2 })).toBe('page_number{"number":2}');
  expect(texts('page_number', { number: 3 })).toBe('page_number{"number":3}');
  expect(t).toHaveBeenCalledTimes(3);
});

// Drawn once by its parent, which never draws again: only the texts' own change can redraw it.
const Reader = memo(function Reader() {
  const texts = useTexts();
  return <Text testID="reader">{texts('welcome')}</Text>;
});

test('a reader below the scope redraws in the new language, its parent left alone', async () => {
  const localisation = createLocalisation(bundledAssets, new PreferenceStoreLoader(new MemoryStorage()));
  await localisation.initialize();
  await localisation.setLocale({ languageCode: 'en' });
  render(
    <LocalisationScope localisation={localisation} supportedLocales={[]} startLocale={{ languageCode: 'en' }}>
      <Reader />
    </LocalisationScope>,
  );
  expect(screen.getByTestId('reader')).toHaveTextContent('Welcome');
  await act(() => localisation.setLocale({ languageCode: 'de' }));
  expect(screen.getByTestId('reader')).toHaveTextContent('Willkommen');
  await act(() => localisation.setLocale({ languageCode: 'en' }));
  expect(screen.getByTestId('reader')).toHaveTextContent('Welcome');
});

test('outside a scope a key reads as itself', () => {
  render(<Reader />);
  expect(screen.getByTestId('reader')).toHaveTextContent('welcome');
});
