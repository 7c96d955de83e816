import { storageKey } from './preferenceStore';

jest.mock('./lazyCommonChunk', () => ({ installCommonChunkLoader: jest.fn() }));

const { firstRunLikely } = require('./earlyStart.web') as typeof import('./earlyStart.web');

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
