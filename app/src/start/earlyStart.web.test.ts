import { storageKey } from '../platform/preferenceStore';

jest.mock('../platform/lazyCommonChunk', () => ({ installCommonChunkLoader: jest.fn() }));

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
  expect(startTextsFile(locked)).toBe('assets/languages/en.json');
});

test.each([
  ['a remembered locale with texts', '"de-DE"', 'assets/languages/de.json'],
  ['a remembered locale without texts', '"xx-YY"', 'assets/languages/en.json'],
  ['nothing remembered', null, 'assets/languages/en.json'],
  ['an entry that is no JSON', '{de', 'assets/languages/en.json'],
])('with %s the start reads %s', (_what, stored, file) => {
  const read = storage(stored);
  expect(startTextsFile(read)).toBe(file);
  expect(read.getItem).toHaveBeenCalledWith(storageKey('localisation.locale'));
});
