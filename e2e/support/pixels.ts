import type { Page } from '@playwright/test';

/** The RGBA bytes of a PNG, decoded in the page by the browser's own image decoder. */
async function decodePng(base64: string): Promise<Uint8ClampedArray> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [image.width, image.height];
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height).data;
}

/**
 * Runs `measure` in the page over the pixels of each PNG screenshot. Like any function handed to the page,
 * `measure` may use nothing from outside itself but `arg`, which must be plain JSON.
 */
export async function measurePixels<A, R>(
  page: Page,
  pngs: readonly Buffer[],
  measure: (pixels: Uint8ClampedArray[], arg: A) => R,
  arg: A,
): Promise<R> {
  const images = JSON.stringify(pngs.map((png) => png.toString('base64')));
  return (await page.evaluate(`(async () => {
    const decodePng = ${decodePng.toString()};
    const pixels = await Promise.all(${images}.map(decodePng));
    return (${measure.toString()})(pixels, ${JSON.stringify(arg)});
  })()`)) as R;
}
