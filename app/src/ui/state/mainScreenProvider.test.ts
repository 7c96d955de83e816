/*
 * Records pageIndex at each notification of MainScreenProvider, so three writes must leave three
 * entries although two of them change nothing.
 */
import { MainScreenProvider } from './mainScreenProvider';

test('pageIndex starts at 0 and every set notifies, also with the value it already has', () => {
  const provider = new MainScreenProvider();
  const seen: number[] = [];
  provider.addListener(() => seen.push(provider.pageIndex));
  expect(provider.pageIndex).toBe(0);
  provider.pageIndex = 0;
  provider.pageIndex = 2;
  provider.pageIndex = 2;
  expect(seen).toEqual([0, 2, 2]);
});
