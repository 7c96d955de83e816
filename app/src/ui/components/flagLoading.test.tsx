import { act, render, screen } from '@testing-library/react-native';

import { DeferredModule } from '../../platform/deferredModule';
import type { FlagTable } from './flagTableTypes';

/** The table's chunk as the test settles it: each call is one fetch. */
const mockFetches: { resolve: (table: FlagTable) => void; reject: (error: Error) => void }[] = [];
const mockTable = new DeferredModule<FlagTable>(
  () => new Promise((resolve, reject) => mockFetches.push({ resolve, reject })),
);
// The browser's table, a module loaded on first use, with a chunk the test settles.
jest.mock('./flagTable', () => {
  const { useLoadedModule } =
    jest.requireActual<typeof import('../deferred/loadedModule')>('../deferred/loadedModule');
  return { useFlagTable: () => useLoadedModule(mockTable) };
});

const { FlagImage } = require('./flagImage') as typeof import('./flagImage');
const settle = () => act(() => Promise.resolve());

test('a shipped flag is an empty box named for the country until the table is there; a failed load is tried again', async () => {
  const first = render(<FlagImage flag="de" alt="Germany" />);
  const box = screen.getByTestId('flag-image.loading');
  expect(box).toHaveProp('accessibilityLabel', 'Germany');
  expect(box).toHaveProp('role', 'img');
  expect(mockFetches).toHaveLength(1);
  mockFetches[0]!.reject(new Error('chunk not loaded'));
  await settle();
  expect(screen.getByTestId('flag-image.loading')).toBeOnTheScreen();
  first.unmount();

  render(<FlagImage flag="de" alt="Germany" />);
  expect(mockFetches).toHaveLength(2);
  mockFetches[1]!.resolve({ de: 7 });
  await settle();
  expect(screen.getByTestId('flag-image.shipped')).toHaveProp('accessibilityLabel', 'Germany');
  expect(screen.queryByTestId('flag-image.loading')).toBeNull();
});
