import type { AndroidStatusEventListener } from 'sp-react-native-in-app-updates';

import { createAppUpdateService } from './appUpdates.android';

interface LibraryInstance {
  checkNeedsUpdate: jest.Mock;
  startUpdate: jest.Mock;
  installUpdate: jest.Mock;
  addStatusUpdateListener: jest.Mock;
  removeStatusUpdateListener: jest.Mock;
}

const SpInAppUpdates = jest.requireMock<{ default: jest.Mock }>('sp-react-native-in-app-updates').default;

function service() {
  const updates = createAppUpdateService()!;
  const library = SpInAppUpdates.mock.results.at(-1)!.value as LibraryInstance;
  const status = (value: number) => {
    for (const [listener] of library.addStatusUpdateListener.mock.calls as [AndroidStatusEventListener][]) {
      listener({ status: value, bytesDownloaded: 0, totalBytesToDownload: 0 });
    }
  };
  return { updates, library, status };
}

test.each([
  [{ isFlexibleUpdateAllowed: true, isImmediateUpdateAllowed: false, updateAvailability: 1 }, true, false],
  [{ isFlexibleUpdateAllowed: false, isImmediateUpdateAllowed: true }, false, true],
  [undefined, false, false],
])(
  'the answer %o allows flexible %s and immediate %s, whatever the availability',
  async (other, flexible, immediate) => {
    const { updates, library } = service();
    library.checkNeedsUpdate.mockResolvedValue({ shouldUpdate: false, other });
    await expect(updates.check()).resolves.toEqual({
      flexibleAllowed: flexible,
      immediateAllowed: immediate,
    });
  },
);

test('a flexible update ends when the store reports it downloaded; completing it installs it', async () => {
  const { updates, library, status } = service();
  let done = false;
  const started = updates.startFlexibleUpdate().then(() => (done = true));
  expect(library.startUpdate).toHaveBeenCalledWith({ updateType: 0 });
  status(2);
  await Promise.resolve();
  expect(done).toBe(false);
  status(11);
  await started;
  expect(library.removeStatusUpdateListener).toHaveBeenCalled();
  updates.completeFlexibleUpdate();
  expect(library.installUpdate).toHaveBeenCalledTimes(1);
});

test.each([5, 6])('a flexible update that ends with status %d fails', async (code) => {
  const { updates, status } = service();
  const started = updates.startFlexibleUpdate();
  status(code);
  await expect(started).rejects.toThrow(`status ${code}`);
});

test('an immediate update asks the store for the immediate kind', async () => {
  const { updates, library } = service();
  await updates.performImmediateUpdate();
  expect(library.startUpdate).toHaveBeenCalledWith({ updateType: 1 });
});
