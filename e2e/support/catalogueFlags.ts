import { expect, type Locator } from '@playwright/test';

/**
 * The picture of a flag that the catalogue names by address, in a server row or a group header. The
 * loader draws it as an <img>, inside the box or as the element that carries the test id.
 */
export function networkFlag(scope: Locator): Locator {
  const network = scope.getByTestId('custom-image.network');
  return network
    .locator('img')
    .or(network.and(scope.locator('img')))
    .first();
}

/** Waits until `picture` has loaded `address` and decoded to a real picture (not a broken one). */
export async function expectFlagLoaded(picture: Locator, address: string): Promise<void> {
  await expect
    .poll(() =>
      picture.evaluate((element) => {
        const image = element as HTMLImageElement;
        return { src: image.currentSrc || image.src, loaded: image.complete && image.naturalWidth > 0 };
      }),
    )
    .toEqual({ src: address, loaded: true });
}
