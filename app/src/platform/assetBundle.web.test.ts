import { bundledAssets, bundledTextAssets, preloadText, TRANSLATION_FOLDER } from './assetBundle.web';

const file = `${TRANSLATION_FOLDER}/de.json`;

afterEach(() => jest.restoreAllMocks());

test('a file preloaded and then read is loaded once; a failed load is tried again by the next read', async () => {
  const load = jest.spyOn(bundledTextAssets, file);
  // The bundler hands a JSON module over as its default export.
  load
    .mockRejectedValueOnce(new Error('chunk failed'))
    .mockResolvedValueOnce({ default: { welcome: 'Willkommen' } });
  preloadText(file);
  await expect(bundledAssets.readText(file)).rejects.toThrow('chunk failed');
  expect(load).toHaveBeenCalledTimes(1);

  const text = JSON.parse(await bundledAssets.readText(file)) as Record<string, string>;
  expect(text.welcome).toBe('Willkommen');
  await bundledAssets.readText(file);
  expect(load).toHaveBeenCalledTimes(2);
});

test('a file the bundle does not hold is refused', async () => {
  await expect(bundledAssets.readText(`${TRANSLATION_FOLDER}/xx.json`)).rejects.toThrow(/no asset/);
});
