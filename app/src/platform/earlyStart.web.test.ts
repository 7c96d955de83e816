import { storageKey } from './preferenceStore';

jest.mock('./lazyCommonChunk', () => ({ installCommonChunkLoader: jest.fn() }));
const mockEnglishTexts = jest.fn(() => Promise.reject(new Error('not in this test')));
jest.mock('./assetBundle.web', () => ({ bundledTextAssets: { 'assets/languages/en.json': mockEnglishTexts } }));

const { firstRunLikely, startTextsFile } = require('./earlyStart.web') as typeof import('./earlyStart.web');

const storage = (value: string | null) => ({ getItem: jest.fn(() => value) });

test.each([
  ['an introduction that was finished', 'true', false],
  ['nothing stored', null, true],
  ['a stored value of another kind', '"yes"', true],
])('with %s a first run is %s likely', (_what, stored, likely) => {
  const read = storage(stored);
  expect(firstRunLikely(read)).toBe(likely);
  expect(read.getItem).toHaveBeenCalledWith(storageKey('first_open'));
});

test('storage that the page may not read leaves the start to find out the usual way', () => {
  const locked = {
    getItem: () => {
      throw new Error('SecurityError');
    },
  };
  expect(firstRunLikely(locked)).toBe(false);
  expect(firstRunLikely(undefined)).toBe(false);
});

test('the start’s texts are asked for as the module is evaluated, a failure left to the start’s own load', () => {
  // The test runner has no storage: nothing remembered.
  expect(mockEnglishTexts).toHaveBeenCalledTimes(1);
});

test.each([
  ['nothing remembered', null, 'assets/languages/en.json'],
  ['a remembered locale', '"de-DE"', 'assets/languages/de.json'],
  ['a remembered language alone', '"ar"', 'assets/languages/ar.json'],
  ['a value that is not JSON', 'de-DE', 'assets/languages/en.json'],
  ['a value of another kind', '42', 'assets/languages/en.json'],
])('with %s the start shows %s', (_what, stored, file) => {
  const read = storage(stored);
  expect(startTextsFile(read)).toBe(file);
  expect(read.getItem).toHaveBeenCalledWith(storageKey('localisation.locale'));
});
