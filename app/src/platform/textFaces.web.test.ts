import { FontDisplay } from 'expo-font';

import { loadScriptFace } from './scriptFaceLoading';
import { textFaces } from './textFaces.web';

// The browser's packager hands fonts over as their addresses; Jest's as numbers.
jest.mock('./packagedAddress.web', () => ({
  packagedAddress: (asset: unknown) => `/fonts/${String(asset)}`,
}));

const setProperty = jest.fn();
beforeAll(() => {
  (globalThis as { document?: unknown }).document = { documentElement: { style: { setProperty } } };
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

test('a style names the stack of the shown language, the Latin one until a language is applied', () => {
  expect(textFaces.families.regular).toBe('var(--sv-font-regular, Poppins_400Regular, sans-serif)');

  textFaces.applyLanguage('ar-SA');
  expect(Object.fromEntries(setProperty.mock.calls)).toEqual({
    '--sv-font-regular': 'Poppins_400Regular, NotoSansArabic_400Regular, sans-serif',
    '--sv-font-medium': 'Poppins_500Medium, NotoSansArabic_500Medium, sans-serif',
    '--sv-font-semiBold': 'Poppins_600SemiBold, NotoSansArabic_600SemiBold, sans-serif',
    '--sv-font-bold': 'Poppins_700Bold, NotoSansArabic_700Bold, sans-serif',
  });
  // Persian is written in the same script: nothing changes.
  setProperty.mockClear();
  textFaces.applyLanguage('fa-IR');
  expect(setProperty).not.toHaveBeenCalled();

  textFaces.applyLanguage('en-US');
  expect(setProperty).toHaveBeenCalledWith('--sv-font-regular', 'Poppins_400Regular, sans-serif');
});

test('a script face loads its own families only, once, shown in the fallback until it is in', async () => {
  const load = jest.fn((_sources: Record<string, unknown>) => Promise.resolve());
  await loadScriptFace('japanese', load);
  await loadScriptFace('japanese', load);
  expect(load).toHaveBeenCalledTimes(1);
  const sources = load.mock.calls[0]![0] as Record<string, { display: FontDisplay }>;
  expect(Object.keys(sources).sort()).toEqual(['NotoSansJP_400Regular', 'NotoSansJP_700Bold']);
  for (const source of Object.values(sources)) expect(source.display).toBe(FontDisplay.SWAP);
});

test('a face that failed to load is tried again at the next call', async () => {
  const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
  await expect(loadScriptFace('cyrillic', load)).rejects.toThrow('offline');
  await expect(loadScriptFace('cyrillic', load)).resolves.toBeUndefined();
  expect(load).toHaveBeenCalledTimes(2);
  expect(Object.keys(load.mock.calls[0]![0] as object)).toHaveLength(4);
});

test('Turkish fetches the Latin Extended-A letters with its texts; English leaves them to their first draw', () => {
  const added: { family: string; descriptors: object }[] = [];
  const loaded: string[] = [];
  class FakeFontFace {
    constructor(
      readonly family: string,
      readonly source: string,
      readonly descriptors: object,
    ) {}
    load() {
      loaded.push(this.family);
      return Promise.resolve(this);
    }
  }
  const page = globalThis as unknown as { FontFace?: unknown; document: { fonts?: unknown } };
  page.FontFace = FakeFontFace;
  page.document.fonts = { add: (face: FakeFontFace) => added.push(face) };
  try {
    textFaces.applyLanguage('en-GB');
    expect(loaded).toEqual([]);
    textFaces.applyLanguage('tr-TR');
    expect(loaded.sort()).toEqual([
      'Poppins_400Regular',
      'Poppins_500Medium',
      'Poppins_600SemiBold',
      'Poppins_700Bold',
    ]);
    // Declared once, each weight beside its core file, shown in the fallback until it is in.
    expect(added).toHaveLength(4);
    for (const face of added)
      expect(face.descriptors).toEqual({ unicodeRange: 'U+0100-017F', display: 'swap' });
  } finally {
    delete page.FontFace;
    delete page.document.fonts;
  }
});
