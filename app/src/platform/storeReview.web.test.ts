import { config } from '../config';
import { openStoreListing } from './storeReview.web';

afterEach(() => {
  delete (globalThis as { open?: unknown }).open;
});

test("the store's details page of the app opens in a new tab, as soon as asked", () => {
  const open = jest.fn();
  (globalThis as { open?: unknown }).open = open;
  // Not awaited: the tab must open within the tap's own turn.
  void openStoreListing();
  expect(open).toHaveBeenCalledWith(
    `${config.storeBaseUrl}/store/apps/details?id=id.solvane.vpn`,
    '_blank',
    'noopener',
  );
});
